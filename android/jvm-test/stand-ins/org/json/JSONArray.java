package org.json;

import java.util.ArrayList;
import java.util.Collection;
import java.util.List;

/** Stand-in for Android's org.json.JSONArray: the members the plugins and their tests use. */
public class JSONArray {

    private final List<Object> values = new ArrayList<>();

    public JSONArray() {}

    public JSONArray(Collection<?> copyFrom) {
        if (copyFrom != null) {
            values.addAll(copyFrom);
        }
    }

    public int length() {
        return values.size();
    }

    public Object opt(int index) {
        return index >= 0 && index < values.size() ? values.get(index) : null;
    }

    /** The values as JSON text, as Android's gives them. */
    @Override
    public String toString() {
        StringBuilder text = new StringBuilder("[");
        for (Object value : values) {
            if (text.length() > 1) {
                text.append(',');
            }
            text.append(JSONObject.valueText(value));
        }
        return text.append(']').toString();
    }
}
