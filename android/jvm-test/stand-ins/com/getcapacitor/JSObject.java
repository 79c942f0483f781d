package com.getcapacitor;

import java.util.ArrayList;
import java.util.Iterator;
import java.util.List;
import org.json.JSONException;
import org.json.JSONObject;

/** Stand-in for Capacitor's JSObject: a JSONObject whose put throws nothing. */
public class JSObject extends JSONObject {

    public JSObject() {
        super();
    }

    public JSObject(JSONObject obj, String[] names) throws JSONException {
        super(obj, names);
    }

    public static JSObject fromJSONObject(JSONObject obj) throws JSONException {
        List<String> keys = new ArrayList<>();
        for (Iterator<String> names = obj.keys(); names.hasNext(); ) {
            keys.add(names.next());
        }
        return new JSObject(obj, keys.toArray(new String[0]));
    }

    @Override
    public String getString(String key) {
        return getString(key, null);
    }

    public String getString(String key, String defaultValue) {
        Object value = opt(key);
        return value instanceof String ? (String) value : defaultValue;
    }

    public JSObject put(String key, boolean value) {
        return putQuietly(key, value);
    }

    public JSObject put(String key, int value) {
        return putQuietly(key, value);
    }

    public JSObject put(String key, long value) {
        return putQuietly(key, value);
    }

    public JSObject put(String key, double value) {
        return putQuietly(key, value);
    }

    @Override
    public JSObject put(String key, Object value) {
        return putQuietly(key, value);
    }

    public JSObject put(String key, String value) {
        return putQuietly(key, value);
    }

    private JSObject putQuietly(String key, Object value) {
        try {
            super.put(key, value);
        } catch (JSONException ignored) {
            // As in Capacitor: a put that JSONObject refuses is dropped.
        }
        return this;
    }
}
