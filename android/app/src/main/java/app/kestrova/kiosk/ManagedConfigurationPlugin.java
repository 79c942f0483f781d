package app.kestrova.kiosk;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.content.RestrictionsManager;
import android.os.Bundle;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.HashMap;
import java.util.Map;

/**
 * The managed configuration (Android Enterprise app restrictions, res/xml/app_restrictions.xml)
 * for the web app: "read" answers what device management sets now, checked by
 * ManagedConfiguration; the "changed" event carries a new reading when device management pushes
 * one while the app runs (ACTION_APPLICATION_RESTRICTIONS_CHANGED) or when the app comes back to
 * the foreground after a push it missed. A reading equal to the last one given is not sent again.
 *
 * <p>The name must stay equal to MANAGED_CONFIGURATION_PLUGIN_NAME in
 * src/platform/managedConfiguration.ts.
 */
@CapacitorPlugin(name = "ManagedConfiguration")
public class ManagedConfigurationPlugin extends Plugin {

    static final String CHANGED = "changed";

    private BroadcastReceiver receiver;
    /** The reading the app was last given; null before the first. */
    private ManagedConfiguration.Reading given;

    @Override
    public void load() {
        receiver = new BroadcastReceiver() {
            @Override
            public void onReceive(Context context, Intent intent) {
                changed();
            }
        };
        // A protected system broadcast: no export flag is needed for it to reach this receiver,
        // and no other app can send it.
        getContext().registerReceiver(
            receiver,
            new IntentFilter(Intent.ACTION_APPLICATION_RESTRICTIONS_CHANGED)
        );
    }

    @PluginMethod
    public void read(PluginCall call) {
        ManagedConfiguration.Reading reading = current();
        synchronized (this) {
            given = reading;
        }
        call.resolve(reading.toJSObject());
    }

    /** The broadcast reaches only a running app: a push made while it was away is read here. */
    @Override
    protected void handleOnResume() {
        changed();
    }

    @Override
    protected void handleOnDestroy() {
        if (receiver != null) {
            getContext().unregisterReceiver(receiver);
            receiver = null;
        }
    }

    private void changed() {
        ManagedConfiguration.Reading reading = current();
        synchronized (this) {
            if (reading.equals(given)) {
                return;
            }
            given = reading;
        }
        notifyListeners(CHANGED, reading.toJSObject());
    }

    private ManagedConfiguration.Reading current() {
        Object service = getContext().getSystemService(Context.RESTRICTIONS_SERVICE);
        Bundle bundle = service instanceof RestrictionsManager
            ? ((RestrictionsManager) service).getApplicationRestrictions()
            : null;
        return ManagedConfiguration.read(bundle == null ? null : asMap(bundle));
    }

    /** The bundle's entries as they are, whatever their type, for the reader to check. */
    @SuppressWarnings("deprecation")
    private static Map<String, Object> asMap(Bundle bundle) {
        Map<String, Object> map = new HashMap<>();
        for (String key : bundle.keySet()) {
            // Bundle.get is deprecated for its lack of type checks, which the reader makes.
            map.put(key, bundle.get(key));
        }
        return map;
    }
}
