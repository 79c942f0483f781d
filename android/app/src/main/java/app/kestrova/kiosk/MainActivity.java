package app.kestrova.kiosk;

import android.os.Bundle;
import android.view.WindowManager;
import com.getcapacitor.BridgeActivity;

/**
 * The app's only activity. The hardware back button is left to the App plugin, which hands it to
 * the web navigation stack; do not override onBackPressed or add a back callback here.
 */
public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // Local plugins must be registered before the bridge is built in super.onCreate.
        registerPlugin(LockTaskPlugin.class);
        registerPlugin(NativeHttpPlugin.class);
        super.onCreate(savedInstanceState);
        // A kiosk that goes dark loses its customers. The flag holds only while this window is
        // shown, so the screen still turns off when the app is left, and it needs no permission.
        getWindow().addFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON);
    }
}
