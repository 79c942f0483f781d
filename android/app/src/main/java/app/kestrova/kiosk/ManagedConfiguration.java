package app.kestrova.kiosk;

import com.getcapacitor.JSObject;
import java.util.ArrayList;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import org.json.JSONArray;

/**
 * The app restrictions that device management sets, checked key by key: a value of the right type
 * and range is taken, any other is left out with one fault line naming the key (never the value:
 * a device ID is what a token is had for). A key that is not sent is simply absent, so the app
 * keeps the build's value for it. Plain Java, so the JDK tests drive it directly.
 *
 * <p>The keys are those of res/xml/app_restrictions.xml; the ranges are the settings file's
 * (src/settings.ts), so a value device management sets is one the build would have taken.
 */
final class ManagedConfiguration {

    static final String DEVICE_ID = "deviceId";
    static final String CATALOGUE_RETRY = "catalogueRetry";
    static final String CATALOGUE_REFRESH_MINUTES = "catalogueRefreshMinutes";
    static final String IDLE_RETURN_SECONDS = "idleReturnSeconds";

    /** The week the settings file allows at most between catalogue refreshes. */
    static final int MAX_REFRESH_MINUTES = 10_080;
    static final int MIN_IDLE_SECONDS = 10;
    static final int MAX_IDLE_SECONDS = 3_600;

    private ManagedConfiguration() {}

    /** What one reading gave: the accepted values by key, and one line per refused key. */
    static final class Reading {

        final Map<String, Object> values;
        final List<String> faults;

        private Reading(Map<String, Object> values, List<String> faults) {
            this.values = Collections.unmodifiableMap(values);
            this.faults = Collections.unmodifiableList(faults);
        }

        /** The plugin's answer: { values: {...}, faults: [...] }. */
        JSObject toJSObject() {
            JSObject given = new JSObject();
            for (Map.Entry<String, Object> entry : values.entrySet()) {
                given.put(entry.getKey(), entry.getValue());
            }
            JSObject answer = new JSObject();
            answer.put("values", given);
            answer.put("faults", new JSONArray(faults));
            return answer;
        }

        @Override
        public boolean equals(Object other) {
            return (
                other instanceof Reading &&
                values.equals(((Reading) other).values) &&
                faults.equals(((Reading) other).faults)
            );
        }

        @Override
        public int hashCode() {
            return values.hashCode() * 31 + faults.hashCode();
        }
    }

    /**
     * Checks what device management set. Null reads as nothing set (a terminal without device
     * management). Keys the app does not declare are left out silently.
     */
    static Reading read(Map<String, ?> restrictions) {
        Map<String, Object> values = new LinkedHashMap<>();
        List<String> faults = new ArrayList<>();
        if (restrictions == null) {
            return new Reading(values, faults);
        }
        if (restrictions.containsKey(DEVICE_ID)) {
            Object value = restrictions.get(DEVICE_ID);
            if (value instanceof String && !((String) value).isEmpty()) {
                values.put(DEVICE_ID, value);
            } else if (!"".equals(value)) {
                // An empty text is how a device-management console shows a key left blank.
                faults.add(DEVICE_ID + " ignored: it must be a text");
            }
        }
        if (restrictions.containsKey(CATALOGUE_RETRY)) {
            Object value = restrictions.get(CATALOGUE_RETRY);
            if (value instanceof Boolean) {
                values.put(CATALOGUE_RETRY, value);
            } else {
                faults.add(CATALOGUE_RETRY + " ignored: it must be true or false");
            }
        }
        wholeNumber(restrictions, CATALOGUE_REFRESH_MINUTES, 1, MAX_REFRESH_MINUTES, values, faults);
        wholeNumber(restrictions, IDLE_RETURN_SECONDS, MIN_IDLE_SECONDS, MAX_IDLE_SECONDS, values, faults);
        return new Reading(values, faults);
    }

    private static void wholeNumber(
        Map<String, ?> restrictions,
        String key,
        int min,
        int max,
        Map<String, Object> values,
        List<String> faults
    ) {
        if (!restrictions.containsKey(key)) {
            return;
        }
        Object value = restrictions.get(key);
        // Android gives an "integer" restriction as an Integer; a Long from another tool is taken
        // too when it is in range.
        if ((value instanceof Integer || value instanceof Long) && inRange((Number) value, min, max)) {
            values.put(key, ((Number) value).intValue());
        } else {
            faults.add(key + " ignored: it must be a whole number from " + min + " to " + max);
        }
    }

    private static boolean inRange(Number value, int min, int max) {
        long number = value.longValue();
        return number >= min && number <= max;
    }
}
