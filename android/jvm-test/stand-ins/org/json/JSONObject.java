package org.json;

import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.Map;

/** Stand-in for Android's org.json.JSONObject: the members the plugins and their tests use. */
public class JSONObject {

    /** The value of a member that is JSON null. */
    public static final Object NULL = new Object() {
        @Override
        public String toString() {
            return "null";
        }
    };

    private final Map<String, Object> members = new LinkedHashMap<>();

    public JSONObject() {}

    public JSONObject(JSONObject copyFrom, String[] names) throws JSONException {
        for (String name : names) {
            Object value = copyFrom.opt(name);
            if (value != null) {
                members.put(name, value);
            }
        }
    }

    public JSONObject put(String name, Object value) throws JSONException {
        if (name == null) {
            throw new JSONException("names must be non-null");
        }
        if (value == null) {
            members.remove(name);
        } else {
            members.put(name, value);
        }
        return this;
    }

    public Object opt(String name) {
        return name == null ? null : members.get(name);
    }

    public Object get(String name) throws JSONException {
        Object value = opt(name);
        if (value == null) {
            throw new JSONException("No value for " + name);
        }
        return value;
    }

    public String getString(String name) throws JSONException {
        Object value = get(name);
        return value instanceof String ? (String) value : String.valueOf(value);
    }

    public boolean isNull(String name) {
        Object value = opt(name);
        return value == null || value == NULL;
    }

    public boolean has(String name) {
        return members.containsKey(name);
    }

    public int length() {
        return members.size();
    }

    public Iterator<String> keys() {
        return members.keySet().iterator();
    }

    /** The members as JSON text, in the order they were put, as Android's gives them. */
    @Override
    public String toString() {
        StringBuilder text = new StringBuilder("{");
        for (Map.Entry<String, Object> member : members.entrySet()) {
            if (text.length() > 1) {
                text.append(',');
            }
            text.append(quote(member.getKey())).append(':').append(valueText(member.getValue()));
        }
        return text.append('}').toString();
    }

    static String valueText(Object value) {
        return value instanceof String ? quote((String) value) : String.valueOf(value);
    }

    private static String quote(String text) {
        return '"' + text.replace("\\", "\\\\").replace("\"", "\\\"") + '"';
    }
}
