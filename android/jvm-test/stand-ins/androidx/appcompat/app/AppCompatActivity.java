package androidx.appcompat.app;

import android.app.Activity;

/** Stand-in for AppCompatActivity, which Capacitor's Plugin.getActivity returns. */
public class AppCompatActivity extends Activity {}
