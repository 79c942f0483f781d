package com.getcapacitor;

import android.os.Bundle;
import android.webkit.WebView;
import androidx.appcompat.app.AppCompatActivity;
import java.util.ArrayList;
import java.util.List;
import jvmtest.TestHook;

/**
 * Stand-in for Capacitor's BridgeActivity: onCreate builds the bridge, with the plugins
 * registered so far, around a WebView whose text zoom follows the system font size.
 */
public class BridgeActivity extends AppCompatActivity {

    protected Bridge bridge;
    private final List<Class<? extends Plugin>> registered = new ArrayList<>();

    /** The system font size, in percent, that the next bridge's WebView starts with. */
    @TestHook
    public static volatile int systemFontPercent = 100;

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        bridge = new Bridge(new WebView(systemFontPercent), registered);
    }

    public void registerPlugin(Class<? extends Plugin> plugin) {
        registered.add(plugin);
    }

    public Bridge getBridge() {
        return bridge;
    }
}
