package com.getcapacitor;

import android.content.Context;
import androidx.appcompat.app.AppCompatActivity;
import java.util.ArrayList;
import java.util.List;
import jvmtest.TestHook;

/** Stand-in for Capacitor's Plugin: what the bridge hands a plugin, set by the test instead. */
public class Plugin {

    private PluginConfig config = new PluginConfig("", null);
    private AppCompatActivity activity;

    /** Stands in for the bridge: the configuration and activity a plugin is loaded with. */
    @TestHook
    public final void attach(PluginConfig config, AppCompatActivity activity) {
        this.config = config;
        this.activity = activity;
    }

    public void load() {}

    public PluginConfig getConfig() {
        return config;
    }

    public AppCompatActivity getActivity() {
        return activity;
    }

    /** Capacitor's gives the bridge's context, which is the activity. */
    public Context getContext() {
        return activity;
    }

    private final List<String> notified = new ArrayList<>();

    /** Records each event as "name data" instead of sending it to the web app. */
    protected void notifyListeners(String eventName, JSObject data) {
        synchronized (notified) {
            notified.add(eventName + " " + data);
        }
    }

    /** The events sent so far, in order, as "name data". */
    @TestHook
    public final List<String> notified() {
        synchronized (notified) {
            return new ArrayList<>(notified);
        }
    }

    protected void handleOnResume() {}

    protected void handleOnDestroy() {}
}
