package android.content;

import android.os.Bundle;

/** Stand-in for Android's RestrictionsManager; a test's subclass gives the restrictions. */
public class RestrictionsManager {

    public Bundle getApplicationRestrictions() {
        return new Bundle();
    }
}
