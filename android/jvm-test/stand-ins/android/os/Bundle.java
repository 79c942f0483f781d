package android.os;

import java.util.LinkedHashMap;
import java.util.Map;
import java.util.Set;

/**
 * Stand-in for Android's Bundle: the saved state an activity is created with, and the app
 * restrictions, as keys with values of any type.
 */
public class Bundle {

    private final Map<String, Object> entries = new LinkedHashMap<>();

    public boolean containsKey(String key) {
        return entries.containsKey(key);
    }

    public Set<String> keySet() {
        return entries.keySet();
    }

    /** Deprecated on Android 13 for its lack of a type check, as here. */
    @Deprecated
    public Object get(String key) {
        return entries.get(key);
    }

    public void putString(String key, String value) {
        entries.put(key, value);
    }

    public void putInt(String key, int value) {
        entries.put(key, value);
    }

    public void putLong(String key, long value) {
        entries.put(key, value);
    }

    public void putBoolean(String key, boolean value) {
        entries.put(key, value);
    }

    public void putStringArray(String key, String[] value) {
        entries.put(key, value);
    }
}
