package androidx.appcompat.app;

import android.app.Activity;
import android.os.Bundle;

/** Stand-in for AppCompatActivity, which Capacitor's Plugin.getActivity returns. */
public class AppCompatActivity extends Activity {

    protected void onCreate(Bundle savedInstanceState) {}
}
