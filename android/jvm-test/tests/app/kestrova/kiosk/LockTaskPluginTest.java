package app.kestrova.kiosk;

import static app.kestrova.kiosk.Harness.equal;
import static app.kestrova.kiosk.Harness.list;

import androidx.appcompat.app.AppCompatActivity;
import app.kestrova.kiosk.Harness.Case;
import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginConfig;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.function.BiConsumer;

/** LockTaskPlugin against an activity that records what it is asked and on which thread. */
final class LockTaskPluginTest {

    private LockTaskPluginTest() {}

    /** Records each lock-task request with its thread; throws what it is told to. */
    static final class RecordingActivity extends AppCompatActivity {

        final List<String> asked = new CopyOnWriteArrayList<>();
        private final RuntimeException failure;

        RecordingActivity(RuntimeException failure) {
            this.failure = failure;
        }

        @Override
        public void startLockTask() {
            record("startLockTask");
        }

        @Override
        public void stopLockTask() {
            record("stopLockTask");
        }

        private void record(String request) {
            asked.add(request + " on " + Thread.currentThread().getName());
            if (failure != null) {
                throw failure;
            }
        }
    }

    static List<Case> cases() {
        List<Case> cases = new ArrayList<>();
        Object[][] table = {
            // method, the activity's failure, expected code (null: resolves), expected message
            { "startLockTask", null, null, null },
            { "stopLockTask", null, null, null },
            {
                "startLockTask",
                new SecurityException("not allowed to pin"),
                "SecurityException",
                "not allowed to pin",
            },
            {
                "stopLockTask",
                new IllegalStateException(),
                "IllegalStateException",
                "java.lang.IllegalStateException",
            },
        };
        for (Object[] row : table) {
            String method = (String) row[0];
            RuntimeException failure = (RuntimeException) row[1];
            String code = (String) row[2];
            cases.add(
                new Case(
                    method +
                        (failure == null ? " resolves" : " rejects with " + code) +
                        " after asking the activity on the main thread",
                    () -> {
                        RecordingActivity activity = new RecordingActivity(failure);
                        PluginCall.Outcome outcome = call(method, activity);
                        equal(
                            list(method + " on main"),
                            new ArrayList<>(activity.asked),
                            "requests to the activity"
                        );
                        if (failure == null) {
                            equal(false, outcome.isRejected(), "resolved");
                            JSObject expected = method.equals("startLockTask")
                                ? new JSObject().put("started", true)
                                : new JSObject();
                            equal(
                                expected.opt("started"),
                                outcome.resolved.opt("started"),
                                "started"
                            );
                            equal(
                                expected.length(),
                                outcome.resolved.length(),
                                "members of the result"
                            );
                        } else {
                            equal(true, outcome.isRejected(), "rejected");
                            equal(code, outcome.code, "code");
                            equal(row[3], outcome.message, "message");
                        }
                    }
                )
            );
        }
        for (String method : new String[] { "startLockTask", "stopLockTask" }) {
            cases.add(
                new Case(method + " without an activity rejects with UNAVAILABLE", () -> {
                    PluginCall.Outcome outcome = call(method, null);
                    equal(true, outcome.isRejected(), "rejected");
                    equal("UNAVAILABLE", outcome.code, "code");
                })
            );
        }
        return cases;
    }

    private static PluginCall.Outcome call(String method, AppCompatActivity activity)
        throws InterruptedException {
        LockTaskPlugin plugin = new LockTaskPlugin();
        plugin.attach(new PluginConfig("", null), activity);
        plugin.load();
        PluginCall call = new PluginCall(new JSObject());
        BiConsumer<LockTaskPlugin, PluginCall> invoke = method.equals("startLockTask")
            ? LockTaskPlugin::startLockTask
            : LockTaskPlugin::stopLockTask;
        invoke.accept(plugin, call);
        PluginCall.Outcome outcome = call.awaitOutcome(Harness.ANSWER_LIMIT_MS);
        equal(1, call.outcomes().size(), "answers to one call");
        return outcome;
    }
}
