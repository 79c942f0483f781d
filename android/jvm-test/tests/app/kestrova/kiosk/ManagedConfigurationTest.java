package app.kestrova.kiosk;

import static app.kestrova.kiosk.Harness.check;
import static app.kestrova.kiosk.Harness.equal;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.content.RestrictionsManager;
import android.os.Bundle;
import androidx.appcompat.app.AppCompatActivity;
import app.kestrova.kiosk.Harness.Case;
import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginConfig;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * The managed configuration: the reader's checks of each key, and the plugin's answers and change
 * events against a stand-in activity. What a real device-management app sends (its types, and
 * when it broadcasts) only a terminal enrolled in one shows.
 */
final class ManagedConfigurationTest {

    private ManagedConfigurationTest() {}

    private static Map<String, Object> map(Object... pairs) {
        Map<String, Object> map = new LinkedHashMap<>();
        for (int i = 0; i < pairs.length; i += 2) {
            map.put((String) pairs[i], pairs[i + 1]);
        }
        return map;
    }

    private static final String IDLE_FAULT =
        "idleReturnSeconds ignored: it must be a whole number from 10 to 3600";
    private static final String REFRESH_FAULT =
        "catalogueRefreshMinutes ignored: it must be a whole number from 1 to 10080";
    private static final String RETRY_FAULT = "catalogueRetry ignored: it must be true or false";
    private static final String DEVICE_FAULT = "deviceId ignored: it must be a text";

    static List<Case> cases() {
        List<Case> cases = new ArrayList<>();
        Object[][] table = {
            // what, restrictions (null: none at all), accepted values, faults
            { "no device management", null, map(), list() },
            { "nothing set", map(), map(), list() },
            {
                "every key, each at an end of its range",
                map(
                    "deviceId", "SHOP-17",
                    "catalogueRetry", true,
                    "catalogueRefreshMinutes", 10_080,
                    "idleReturnSeconds", 10
                ),
                map(
                    "deviceId", "SHOP-17",
                    "catalogueRetry", true,
                    "catalogueRefreshMinutes", 10_080,
                    "idleReturnSeconds", 10
                ),
                list(),
            },
            {
                "just past each end",
                map("catalogueRefreshMinutes", 0, "idleReturnSeconds", 3_601),
                map(),
                list(REFRESH_FAULT, IDLE_FAULT),
            },
            {
                "the other ends",
                map("catalogueRefreshMinutes", 1, "idleReturnSeconds", 3_600),
                map("catalogueRefreshMinutes", 1, "idleReturnSeconds", 3_600),
                list(),
            },
            {
                "wrong types, each refused alone beside a good key",
                map(
                    "deviceId", 4711,
                    "catalogueRetry", "true",
                    "catalogueRefreshMinutes", "15",
                    "idleReturnSeconds", 30.0
                ),
                map(),
                list(DEVICE_FAULT, RETRY_FAULT, REFRESH_FAULT, IDLE_FAULT),
            },
            {
                "a good key beside bad ones is taken",
                map("idleReturnSeconds", 9, "catalogueRetry", 1, "catalogueRefreshMinutes", 30),
                map("catalogueRefreshMinutes", 30),
                list(RETRY_FAULT, IDLE_FAULT),
            },
            {
                "a Long in range is taken, one past an int is not",
                map("idleReturnSeconds", 60L, "catalogueRefreshMinutes", (1L << 32) + 5),
                map("idleReturnSeconds", 60),
                list(REFRESH_FAULT),
            },
            {
                "a blank device ID is not set; keys the app does not declare are not read",
                map("deviceId", "", "kioskPasscode", "1234", "serviceBaseUrl", "https://x.test"),
                map(),
                list(),
            },
            { "a device ID of no type", map("deviceId", null), map(), list(DEVICE_FAULT) },
        };
        for (Object[] row : table) {
            cases.add(
                new Case("managed configuration reader: " + row[0], () -> {
                    @SuppressWarnings("unchecked")
                    Map<String, Object> given = (Map<String, Object>) row[1];
                    ManagedConfiguration.Reading reading = ManagedConfiguration.read(given);
                    @SuppressWarnings("unchecked")
                    Map<String, Object> expected = (Map<String, Object>) row[2];
                    equal(expected, reading.values, "accepted values");
                    equal(row[3], reading.faults, "fault lines");
                    for (String fault : reading.faults) {
                        check(!fault.contains("4711"), "a fault line names no value: " + fault);
                    }
                })
            );
        }

        cases.add(
            new Case("managed configuration plugin: read answers the values and faults", () -> {
                RestrictedActivity activity = new RestrictedActivity();
                activity.restrictions.putString("deviceId", "SHOP-17");
                activity.restrictions.putInt("idleReturnSeconds", 30);
                activity.restrictions.putString("catalogueRetry", "yes");
                ManagedConfigurationPlugin plugin = loaded(activity);
                equal(
                    "{\"values\":{\"deviceId\":\"SHOP-17\",\"idleReturnSeconds\":30}," +
                        "\"faults\":[\"" + RETRY_FAULT + "\"]}",
                    read(plugin).toString(),
                    "answer"
                );
            })
        );
        cases.add(
            new Case("managed configuration plugin: without the restrictions service, nothing is set", () -> {
                RestrictedActivity activity = new RestrictedActivity();
                activity.service = null;
                equal("{\"values\":{},\"faults\":[]}", read(loaded(activity)).toString(), "answer");
            })
        );
        cases.add(
            new Case(
                "managed configuration plugin: a change broadcast or a resume after a change sends one event",
                () -> {
                    RestrictedActivity activity = new RestrictedActivity();
                    activity.restrictions.putInt("idleReturnSeconds", 30);
                    ManagedConfigurationPlugin plugin = loaded(activity);
                    equal(1, activity.receivers.size(), "receivers registered");
                    IntentFilter filter = activity.filters.get(0);
                    equal(1, filter.countActions(), "actions of the filter");
                    check(
                        filter.hasAction(Intent.ACTION_APPLICATION_RESTRICTIONS_CHANGED),
                        "the filter takes the restrictions broadcast"
                    );
                    read(plugin);
                    BroadcastReceiver receiver = activity.receivers.get(0);
                    Intent broadcast = new Intent(Intent.ACTION_APPLICATION_RESTRICTIONS_CHANGED);

                    // Nothing changed: the app hears nothing.
                    receiver.onReceive(activity, broadcast);
                    plugin.handleOnResume();
                    equal(list(), plugin.notified(), "events without a change");

                    activity.restrictions.putInt("idleReturnSeconds", 60);
                    activity.restrictions.putString("deviceId", "SHOP-18");
                    receiver.onReceive(activity, broadcast);
                    receiver.onReceive(activity, broadcast);
                    // A push the broadcast missed (the app was away) is found on resume.
                    activity.restrictions = new Bundle();
                    plugin.handleOnResume();
                    plugin.handleOnResume();
                    equal(
                        list(
                            "changed {\"values\":{\"deviceId\":\"SHOP-18\",\"idleReturnSeconds\":60},\"faults\":[]}",
                            "changed {\"values\":{},\"faults\":[]}"
                        ),
                        plugin.notified(),
                        "events"
                    );

                    plugin.handleOnDestroy();
                    equal(activity.receivers, activity.unregistered, "receivers unregistered");
                }
            )
        );
        return cases;
    }

    private static List<Object> list(Object... values) {
        return new ArrayList<>(Arrays.asList(values));
    }

    private static ManagedConfigurationPlugin loaded(RestrictedActivity activity) {
        ManagedConfigurationPlugin plugin = new ManagedConfigurationPlugin();
        plugin.attach(new PluginConfig("", null), activity);
        plugin.load();
        return plugin;
    }

    private static JSObject read(ManagedConfigurationPlugin plugin) throws InterruptedException {
        PluginCall call = new PluginCall(new JSObject());
        plugin.read(call);
        PluginCall.Outcome outcome = call.awaitOutcome(Harness.ANSWER_LIMIT_MS);
        equal(1, call.outcomes().size(), "answers to one call");
        check(!outcome.isRejected(), "read resolves, but it was " + outcome);
        return outcome.resolved;
    }

    /** An activity whose restrictions service gives what the test sets, and keeps its receivers. */
    static final class RestrictedActivity extends AppCompatActivity {

        Bundle restrictions = new Bundle();
        Object service = new RestrictionsManager() {
            @Override
            public Bundle getApplicationRestrictions() {
                return restrictions;
            }
        };
        final List<BroadcastReceiver> receivers = Collections.synchronizedList(new ArrayList<>());
        final List<IntentFilter> filters = new ArrayList<>();
        final List<BroadcastReceiver> unregistered = new ArrayList<>();

        @Override
        public Object getSystemService(String name) {
            return Context.RESTRICTIONS_SERVICE.equals(name) ? service : null;
        }

        @Override
        public Intent registerReceiver(BroadcastReceiver receiver, IntentFilter filter) {
            receivers.add(receiver);
            filters.add(filter);
            return null;
        }

        @Override
        public void unregisterReceiver(BroadcastReceiver receiver) {
            unregistered.add(receiver);
        }
    }
}
