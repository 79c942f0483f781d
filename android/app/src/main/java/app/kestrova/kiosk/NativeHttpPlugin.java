package app.kestrova.kiosk;

import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.ByteArrayOutputStream;
import java.io.EOFException;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.MalformedURLException;
import java.net.URL;
import java.net.URLConnection;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;

/**
 * One HTTP exchange, byte for byte: the request body goes out exactly as given and the answer
 * comes back with its raw body bytes, whatever the status or content type. The app decodes and
 * parses answers itself, so nothing here looks at charsets or JSON.
 *
 * <p>request({ method, url, headers, body?, connectTimeoutMs, readTimeoutMs }) resolves
 * { status, headers, body }: header names in lower case (repeated headers joined with ", "), body
 * as base64. Bodies in both directions are base64 because the bridge carries only JSON text.
 * Redirects are handed back as answers; the app follows them itself and counts them.
 *
 * <p>A failure rejects with the exception's message and, as code, its simple class name
 * (UnknownHostException, SocketTimeoutException, SSLHandshakeException, ...), which the app maps
 * to its failure kinds. Headers and bodies are never logged: the authorization header carries the
 * terminal's bearer token. For the same reason the reject calls pass no exception, which
 * PluginCall would log.
 *
 * <p>The name must stay equal to NATIVE_HTTP_PLUGIN_NAME in src/platform/http.ts.
 */
@CapacitorPlugin(name = "NativeHttp")
public class NativeHttpPlugin extends Plugin {

    /**
     * Capacitor runs every plugin method of the app on one shared background thread; a request
     * may wait for the network for up to connect + read time-out and must not hold up the printer
     * or the store meanwhile, and several requests may be under way at once.
     */
    private final ExecutorService executor = Executors.newCachedThreadPool();

    @PluginMethod
    public void request(PluginCall call) {
        Exchange exchange;
        try {
            exchange = Exchange.of(call);
        } catch (IllegalArgumentException | MalformedURLException e) {
            call.reject(messageOf(e), e.getClass().getSimpleName());
            return;
        }
        try {
            executor.execute(() -> {
                JSObject answer;
                try {
                    answer = exchange.send();
                } catch (Exception e) {
                    call.reject(messageOf(e), codeOf(e));
                    return;
                }
                call.resolve(answer);
            });
        } catch (RejectedExecutionException e) {
            call.reject("the HTTP client has been shut down", e.getClass().getSimpleName());
        }
    }

    @Override
    protected void handleOnDestroy() {
        executor.shutdownNow();
        super.handleOnDestroy();
    }

    private static String messageOf(Exception e) {
        return e.getMessage() != null ? e.getMessage() : e.getClass().getName();
    }

    /**
     * The class name the app sorts the failure by. Android's client reports a connection that
     * closes before the answer as a bare IOException around the EOFException that says so; the
     * wrapped cause is the one that names the fault.
     */
    static String codeOf(Throwable e) {
        Throwable named = e;
        while (named.getClass() == IOException.class && named.getCause() != null) {
            named = named.getCause();
        }
        return named.getClass().getSimpleName();
    }

    /** A request as the app sent it, checked before any work is queued. */
    static final class Exchange {

        final String method;
        final URL url;
        final Map<String, String> headers;
        /** Null: the request has no body. */
        final byte[] body;
        final int connectTimeoutMs;
        final int readTimeoutMs;

        Exchange(
            String method,
            URL url,
            Map<String, String> headers,
            byte[] body,
            int connectTimeoutMs,
            int readTimeoutMs
        ) {
            this.method = method;
            this.url = url;
            this.headers = headers;
            this.body = body;
            this.connectTimeoutMs = connectTimeoutMs;
            this.readTimeoutMs = readTimeoutMs;
        }

        static Exchange of(PluginCall call) throws MalformedURLException {
            String method = call.getString("method");
            if (!"GET".equals(method) && !"POST".equals(method)) {
                throw new IllegalArgumentException("method must be GET or POST");
            }
            String urlText = call.getString("url");
            if (urlText == null) {
                throw new IllegalArgumentException("url is missing");
            }
            URL url = new URL(urlText);
            // Only the network: the app never has a reason to read file: or content: URLs here.
            String protocol = url.getProtocol().toLowerCase(Locale.ROOT);
            if (!"https".equals(protocol) && !"http".equals(protocol)) {
                throw new IllegalArgumentException("url must be https or http");
            }
            Map<String, String> headers = new LinkedHashMap<>();
            JSObject given = call.getObject("headers");
            if (given == null) {
                throw new IllegalArgumentException("headers must be an object");
            }
            for (Iterator<String> names = given.keys(); names.hasNext();) {
                String name = names.next();
                Object value = given.opt(name);
                if (!(value instanceof String)) {
                    throw new IllegalArgumentException("every header value must be text");
                }
                headers.put(name, (String) value);
            }
            byte[] body = null;
            Object bodyText = call.getData().opt("body");
            if (bodyText != null && bodyText != JSObject.NULL) {
                if (!(bodyText instanceof String)) {
                    throw new IllegalArgumentException("body must be base64 text");
                }
                // Throws IllegalArgumentException on text that is not base64.
                body = Base64.decode((String) bodyText, Base64.DEFAULT);
                if ("GET".equals(method)) {
                    // HttpURLConnection silently turns a GET with output into a POST.
                    throw new IllegalArgumentException("a GET request has no body");
                }
            }
            int connectTimeoutMs = timeout(call, "connectTimeoutMs");
            int readTimeoutMs = timeout(call, "readTimeoutMs");
            return new Exchange(method, url, headers, body, connectTimeoutMs, readTimeoutMs);
        }

        private static int timeout(PluginCall call, String name) {
            Integer ms = call.getInt(name);
            // 0 would mean no limit at all.
            if (ms == null || ms <= 0) {
                throw new IllegalArgumentException(name + " must be a positive whole number");
            }
            return ms;
        }

        /** Sends the request and reads the whole answer; runs on a worker thread. */
        JSObject send() throws IOException {
            URLConnection opened = url.openConnection();
            if (!(opened instanceof HttpURLConnection)) {
                throw new IOException("not an HTTP connection: " + url.getProtocol());
            }
            HttpURLConnection connection = (HttpURLConnection) opened;
            try {
                connection.setInstanceFollowRedirects(false);
                connection.setUseCaches(false);
                connection.setConnectTimeout(connectTimeoutMs);
                connection.setReadTimeout(readTimeoutMs);
                connection.setRequestMethod(method);
                boolean connectionGiven = false;
                for (Map.Entry<String, String> header : headers.entrySet()) {
                    connection.setRequestProperty(header.getKey(), header.getValue());
                    connectionGiven |= "connection".equalsIgnoreCase(header.getKey());
                }
                if (!connectionGiven) {
                    // One connection per request: nothing is kept in the pool for the next one.
                    connection.setRequestProperty("Connection", "close");
                }
                // A POST always states its length, so one without body goes out with
                // Content-Length: 0. A streamed body is not buffered either, so the client has
                // nothing to send a second time on its own after a broken connection.
                //
                // HttpURLConnection adds "Content-Type: application/x-www-form-urlencoded" to a
                // POST that names no content type (Java's when it has output, Android's always)
                // and has no way to leave it out: Android's ignores a null value, and an empty one
                // would go out as an empty header. So a POST without body carries that type.
                byte[] out = body != null ? body : "POST".equals(method) ? new byte[0] : null;
                if (out != null) {
                    connection.setDoOutput(true);
                    connection.setFixedLengthStreamingMode(out.length);
                    try (OutputStream stream = connection.getOutputStream()) {
                        stream.write(out);
                    }
                }
                int status = connection.getResponseCode();
                if (status < 0) {
                    throw new IOException("the answer has no valid status line");
                }
                JSObject received = answerHeaders(connection);
                // From 400 on the body comes from the error stream; null there means no body.
                InputStream in =
                    status >= 400 ? connection.getErrorStream() : connection.getInputStream();
                byte[] bytes = new byte[0];
                if (in != null) {
                    bytes = readAll(in);
                    checkLength(connection, bytes.length);
                }
                JSObject answer = new JSObject();
                answer.put("status", status);
                answer.put("headers", received);
                answer.put("body", Base64.encodeToString(bytes, Base64.NO_WRAP));
                return answer;
            } finally {
                connection.disconnect();
            }
        }

        /**
         * Header fields in the order received, by index: entry 0 is the status line (no name),
         * and the index runs out where the value is null.
         */
        private static JSObject answerHeaders(HttpURLConnection connection) {
            Map<String, String> joined = new LinkedHashMap<>();
            for (int i = 0;; i++) {
                String value = connection.getHeaderField(i);
                if (value == null) {
                    break;
                }
                String name = connection.getHeaderFieldKey(i);
                if (name == null) {
                    continue;
                }
                String lower = name.toLowerCase(Locale.ROOT);
                String before = joined.get(lower);
                joined.put(lower, before == null ? value : before + ", " + value);
            }
            JSObject result = new JSObject();
            for (Map.Entry<String, String> header : joined.entrySet()) {
                result.put(header.getKey(), header.getValue());
            }
            return result;
        }

        /**
         * Android's client fails on a body that the server cut short, but Java's returns the part
         * that came as if it were all; the stated length shows the cut either way. A coded body
         * (gzip) states the length of the coded bytes and is checked by its decoder instead.
         */
        private static void checkLength(HttpURLConnection connection, int received)
            throws EOFException {
            String stated = connection.getHeaderField("Content-Length");
            if (stated == null || connection.getHeaderField("Content-Encoding") != null) {
                return;
            }
            long length;
            try {
                length = Long.parseLong(stated.trim());
            } catch (NumberFormatException e) {
                return;
            }
            if (received < length) {
                throw new EOFException(
                    "the answer body ended after " + received + " of " + length + " bytes"
                );
            }
        }

        private static byte[] readAll(InputStream in) throws IOException {
            try (InputStream stream = in) {
                ByteArrayOutputStream bytes = new ByteArrayOutputStream();
                byte[] buffer = new byte[16 * 1024];
                for (int n; (n = stream.read(buffer)) != -1;) {
                    bytes.write(buffer, 0, n);
                }
                return bytes.toByteArray();
            }
        }
    }
}
