package com.getcapacitor;

import androidx.appcompat.app.AppCompatActivity;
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

    protected void handleOnDestroy() {}
}
