package android.content;

/**
 * Stand-in for Android's Context: the system services and receivers a plugin asks for. A test's
 * activity overrides these to hand out its own service and to keep the receivers it is given.
 */
public class Context {

    public static final String RESTRICTIONS_SERVICE = "restrictions";

    public Object getSystemService(String name) {
        return null;
    }

    public Intent registerReceiver(BroadcastReceiver receiver, IntentFilter filter) {
        return null;
    }

    public void unregisterReceiver(BroadcastReceiver receiver) {}
}
