package app.kestrova.kiosk;

import android.app.Activity;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Screen pinning for the kiosk lock: lock task mode of the app's own activity.
 *
 * <p>On a terminal whose device owner allows this app, startLockTask locks at once; on any other
 * terminal the system asks the user to confirm pinning (Settings must allow app pinning). Each
 * call resolves once the system has taken the request and rejects with the system's error.
 *
 * <p>The name must stay equal to LOCK_TASK_PLUGIN_NAME in src/platform/screenPinning.ts.
 */
@CapacitorPlugin(name = "LockTask")
public class LockTaskPlugin extends Plugin {

    @PluginMethod
    public void startLockTask(PluginCall call) {
        onUiThread(call, activity -> {
            activity.startLockTask();
            JSObject result = new JSObject();
            result.put("started", true);
            call.resolve(result);
        });
    }

    @PluginMethod
    public void stopLockTask(PluginCall call) {
        onUiThread(call, activity -> {
            activity.stopLockTask();
            call.resolve();
        });
    }

    private interface ActivityRequest {
        void run(Activity activity);
    }

    /** Lock task belongs to the activity; its calls are made on the UI thread. */
    private void onUiThread(PluginCall call, ActivityRequest request) {
        Activity activity = getActivity();
        if (activity == null) {
            call.reject("no activity to pin", "UNAVAILABLE");
            return;
        }
        activity.runOnUiThread(() -> {
            try {
                request.run(activity);
            } catch (RuntimeException e) {
                String message = e.getMessage() != null ? e.getMessage() : e.getClass().getName();
                call.reject(message, e.getClass().getSimpleName(), e);
            }
        });
    }
}
