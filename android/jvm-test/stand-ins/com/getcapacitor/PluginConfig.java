package com.getcapacitor;

import java.util.List;
import jvmtest.TestHook;

/** Stand-in for Capacitor's PluginConfig: the plugin's part of the Capacitor configuration. */
public class PluginConfig {

    private final String key;
    private final List<String> array;

    /** A configuration holding one string array under key; Capacitor's is made by the bridge. */
    @TestHook
    public PluginConfig(String key, List<String> array) {
        this.key = key;
        this.array = array;
    }

    /** Null when the key is not in the configuration, as in Capacitor. */
    public String[] getArray(String configKey) {
        return configKey.equals(key) && array != null ? array.toArray(new String[0]) : null;
    }
}
