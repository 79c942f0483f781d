package org.json;

/** Stand-in for Android's org.json.JSONException: checked, as there. */
public class JSONException extends Exception {

    private static final long serialVersionUID = 1L;

    public JSONException(String message) {
        super(message);
    }
}
