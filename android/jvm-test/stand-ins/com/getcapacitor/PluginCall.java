package com.getcapacitor;

import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import org.json.JSONException;
import org.json.JSONObject;
import jvmtest.TestHook;

/**
 * Stand-in for Capacitor's PluginCall: the getters read the options as Capacitor's do, and every
 * resolve or reject is recorded so a test can check what the plugin answered, and how often.
 */
public class PluginCall {

    /** One answer given to the call. */
    @TestHook
    public static final class Outcome {

        /** Null for a rejection. */
        public final JSObject resolved;
        public final String message;
        public final String code;
        public final Exception exception;
        public final String thread;

        Outcome(JSObject resolved, String message, String code, Exception exception) {
            this.resolved = resolved;
            this.message = message;
            this.code = code;
            this.exception = exception;
            this.thread = Thread.currentThread().getName();
        }

        public boolean isRejected() {
            return resolved == null;
        }

        @Override
        public String toString() {
            return isRejected() ? "rejected " + code + ": " + message : "resolved " + resolved;
        }
    }

    private final JSObject data;
    private final List<Outcome> outcomes = new ArrayList<>();
    private final CountDownLatch answered = new CountDownLatch(1);

    @TestHook
    public PluginCall(JSObject data) {
        this.data = data;
    }

    public JSObject getData() {
        return data;
    }

    public String getString(String name) {
        Object value = data.opt(name);
        return value instanceof String ? (String) value : null;
    }

    public Integer getInt(String name) {
        Object value = data.opt(name);
        return value instanceof Integer ? (Integer) value : null;
    }

    public JSObject getObject(String name) {
        Object value = data.opt(name);
        if (value instanceof JSONObject) {
            try {
                return JSObject.fromJSONObject((JSONObject) value);
            } catch (JSONException e) {
                return null;
            }
        }
        return null;
    }

    public void resolve(JSObject result) {
        record(new Outcome(result, null, null, null));
    }

    public void resolve() {
        record(new Outcome(new JSObject(), null, null, null));
    }

    public void reject(String msg, String code) {
        record(new Outcome(null, msg, code, null));
    }

    public void reject(String msg, String code, Exception ex) {
        record(new Outcome(null, msg, code, ex));
    }

    private void record(Outcome outcome) {
        synchronized (outcomes) {
            outcomes.add(outcome);
        }
        answered.countDown();
    }

    /** Every answer so far, in order. */
    @TestHook
    public List<Outcome> outcomes() {
        synchronized (outcomes) {
            return new ArrayList<>(outcomes);
        }
    }

    /** The first answer; fails when none comes within the limit, so a lost call cannot hang. */
    @TestHook
    public Outcome awaitOutcome(long limitMs) throws InterruptedException {
        if (!answered.await(limitMs, TimeUnit.MILLISECONDS)) {
            throw new AssertionError("the call got no answer within " + limitMs + " ms");
        }
        return outcomes().get(0);
    }

    @TestHook
    public boolean isAnswered() {
        return answered.getCount() == 0;
    }
}
