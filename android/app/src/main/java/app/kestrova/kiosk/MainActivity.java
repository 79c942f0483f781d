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
        registerPlugin(ManagedConfigurationPlugin.class);
        super.onCreate(savedInstanceState);
        // The WebView takes Android's font size setting as its text zoom, but the layout already
        // sizes its text as fractions of the screen: at 130 % or 200 % texts would be clipped and
        // labels pushed out of their tiles. The bridge has made the WebView by now, and a change of
        // the font size recreates this activity (fontScale is not in its configChanges), so the
        // zoom is fixed again each time.
        getBridge().getWebView().getSettings().setTextZoom(100);
        // A kiosk that goes dark loses its customers. The flag holds only while this window is
        // shown, so the screen still turns off when the app is left, and it needs no permission.
        getWindow().addFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON);
    }
}
