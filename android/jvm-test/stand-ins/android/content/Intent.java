package android.content;

/** Stand-in for Android's Intent: an action. */
public class Intent {

    public static final String ACTION_APPLICATION_RESTRICTIONS_CHANGED =
        "android.intent.action.APPLICATION_RESTRICTIONS_CHANGED";

    private final String action;

    public Intent(String action) {
        this.action = action;
    }

    public String getAction() {
        return action;
    }
}
