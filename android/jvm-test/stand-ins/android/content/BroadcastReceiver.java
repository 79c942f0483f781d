package android.content;

/** Stand-in for Android's BroadcastReceiver. */
public abstract class BroadcastReceiver {

    public abstract void onReceive(Context context, Intent intent);
}
