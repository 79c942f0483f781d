package android.view;

/** Stand-in for Android's WindowManager, for its LayoutParams flags. */
public interface WindowManager {
    /** The value is Android's. */
    class LayoutParams {

        public static final int FLAG_KEEP_SCREEN_ON = 0x00000080;
    }
}
