package app.kestrova.kiosk;

import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.Map;

/**
 * The app's backend requests, over BackendClient: this class only reads a call's arguments and
 * answers it.
 *
 * <p>request({ method, url, headers, body?, connectTimeoutMs, readTimeoutMs, deadlineMs })
 * resolves { status, headers, body }: header names in lower case (repeated headers joined with
 * ", "), body as base64, because the bridge carries only JSON text. A failure rejects with one of
 * BackendClient's codes, which the app sorts its failures by.
 *
 * <p>Headers and bodies are never logged: the authorization header carries the terminal's bearer
 * token. For the same reason the reject calls pass no exception, which PluginCall would log.
 *
 * <p>Only the origins listed under plugins.NativeHttp.origins in the Capacitor configuration can
 * be reached: the page's Content-Security-Policy does not cover native calls.
 *
 * <p>The name must stay equal to NATIVE_HTTP_PLUGIN_NAME in src/platform/http.ts.
 */
@CapacitorPlugin(name = "NativeHttp")
public class NativeHttpPlugin extends Plugin {

    private volatile BackendClient client = new BackendClient(null);

    @Override
    public void load() {
        client = new BackendClient(getConfig().getArray("origins"));
    }

    @PluginMethod
    public void request(PluginCall call) {
        BackendClient.Request request;
        try {
            request = BackendClient.Request.of(
                call.getString("method"),
                call.getString("url"),
                headers(call.getObject("headers")),
                body(call.getData().opt("body")),
                call.getInt("connectTimeoutMs"),
                call.getInt("readTimeoutMs"),
                call.getInt("deadlineMs")
            );
        } catch (BackendClient.Failure e) {
            call.reject(e.getMessage(), e.code);
            return;
        }
        client.submit(
            request,
            new BackendClient.Outcome() {
                @Override
                public void answered(BackendClient.Answer answer) {
                    JSObject result;
                    try {
                        result = result(answer);
                    } catch (RuntimeException | Error e) {
                        // On the worker thread too: a body at the cap is a third larger again as
                        // base64, and a heap without room for it must not end the app. Only the
                        // kind is named, as in BackendClient.
                        String message =
                            "the answer could not be handed over: " + e.getClass().getName();
                        call.reject(message, BackendClient.OTHER);
                        return;
                    }
                    call.resolve(result);
                }

                @Override
                public void failed(String code, String message) {
                    call.reject(message, code);
                }
            }
        );
    }

    @Override
    protected void handleOnDestroy() {
        client.shutdown();
        super.handleOnDestroy();
    }

    private static JSObject result(BackendClient.Answer answer) {
        JSObject headers = new JSObject();
        for (Map.Entry<String, String> header : answer.headers.entrySet()) {
            headers.put(header.getKey(), header.getValue());
        }
        JSObject result = new JSObject();
        result.put("status", answer.status);
        result.put("headers", headers);
        result.put("body", Base64.encodeToString(answer.body, Base64.NO_WRAP));
        return result;
    }

    /** Null when the call holds no object there. */
    private static Map<String, Object> headers(JSObject given) {
        if (given == null) {
            return null;
        }
        Map<String, Object> headers = new LinkedHashMap<>();
        for (Iterator<String> names = given.keys(); names.hasNext(); ) {
            String name = names.next();
            headers.put(name, given.opt(name));
        }
        return headers;
    }

    /** Null for no body; base64 text decoded, anything else INVALID_REQUEST. */
    private static byte[] body(Object given) throws BackendClient.Failure {
        if (given == null || given == JSObject.NULL) {
            return null;
        }
        if (!(given instanceof String)) {
            throw BackendClient.Request.invalid("body must be base64 text");
        }
        try {
            return Base64.decode((String) given, Base64.DEFAULT);
        } catch (IllegalArgumentException e) {
            throw BackendClient.Request.invalid("body must be base64 text");
        }
    }
}
