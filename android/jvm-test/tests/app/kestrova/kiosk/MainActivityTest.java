package app.kestrova.kiosk;

import static app.kestrova.kiosk.Harness.equal;

import android.view.WindowManager;
import android.webkit.WebSettings;
import app.kestrova.kiosk.Harness.Case;
import com.getcapacitor.BridgeActivity;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;

/**
 * MainActivity's onCreate against a stand-in bridge. Whether the WebView then draws text at 100 %
 * only a terminal shows ("Verify on a terminal", "Large system font").
 */
final class MainActivityTest {

    private MainActivityTest() {}

    static List<Case> cases() {
        List<Case> cases = new ArrayList<>();
        for (int percent : new int[] { 100, 130, 200 }) {
            cases.add(
                new Case(
                    "with the system font at " + percent + " % the WebView's text zoom is 100 %",
                    () -> {
                        BridgeActivity.systemFontPercent = percent;
                        MainActivity activity = new MainActivity();
                        activity.onCreate(null);
                        WebSettings settings = activity.getBridge().getWebView().getSettings();
                        equal(100, settings.getTextZoom(), "text zoom");
                        equal(Arrays.asList(100), settings.textZoomCalls(), "setTextZoom calls");
                        BridgeActivity.systemFontPercent = 100;
                    }
                )
            );
        }
        cases.add(
            new Case(
                "the local plugins reach the bridge and the screen is kept on",
                () -> {
                    MainActivity activity = new MainActivity();
                    activity.onCreate(null);
                    equal(
                        Arrays.asList(
                            LockTaskPlugin.class,
                            NativeHttpPlugin.class,
                            ManagedConfigurationPlugin.class
                        ),
                        activity.getBridge().builtWith(),
                        "plugins the bridge was built with"
                    );
                    int flags = activity.getWindow().addedFlags();
                    equal(
                        WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON,
                        flags & WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON,
                        "keep-screen-on flag"
                    );
                }
            )
        );
        return cases;
    }
}
