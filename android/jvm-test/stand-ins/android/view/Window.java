package android.view;

/** Stand-in for Android's Window: records the flags added. */
public class Window {

    private int flags;

    public void addFlags(int flags) {
        this.flags |= flags;
    }

    /** What addFlags set; Android's reads them from getAttributes().flags. */
    public int addedFlags() {
        return flags;
    }
}
