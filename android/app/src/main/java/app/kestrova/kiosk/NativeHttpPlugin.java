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
import java.net.ConnectException;
import java.net.HttpURLConnection;
import java.net.MalformedURLException;
import java.net.NoRouteToHostException;
import java.net.ProtocolException;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.net.URLConnection;
import java.net.UnknownHostException;
import java.util.ArrayList;
import java.util.Collections;
import java.util.HashSet;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.ScheduledThreadPoolExecutor;
import java.util.concurrent.ThreadPoolExecutor;
import java.util.concurrent.TimeUnit;
import javax.net.ssl.SSLException;

/**
 * One HTTP request, byte for byte: the request body goes out exactly as given and the answer
 * comes back with its raw body bytes, whatever the status or content type. The app decodes and
 * parses answers itself, so nothing here looks at charsets or JSON.
 *
 * <p>request({ method, url, headers, body?, connectTimeoutMs, readTimeoutMs, deadlineMs })
 * resolves { status, headers, body }: header names in lower case (repeated headers joined with
 * ", "), body as base64. Bodies in both directions are base64 because the bridge carries only
 * JSON text. Redirects are followed here, at most MAX_REDIRECTS, never from https to http.
 *
 * <p>A failure rejects with one of the codes below; the app sorts its failures by them. Headers
 * and bodies are never logged: the authorization header carries the terminal's bearer token. For
 * the same reason the reject calls pass no exception, which PluginCall would log.
 *
 * <p>Only the origins listed under plugins.NativeHttp.origins in the Capacitor configuration can
 * be reached: the page's Content-Security-Policy does not cover native calls.
 *
 * <p>The name must stay equal to NATIVE_HTTP_PLUGIN_NAME in src/platform/http.ts.
 */
@CapacitorPlugin(name = "NativeHttp")
public class NativeHttpPlugin extends Plugin {

    /** The connection could not be opened: unknown host, refused, no route. Nothing was sent. */
    static final String CONNECT_FAILED = "CONNECT_FAILED";
    /** The connection broke while the request was sent or the answer read. */
    static final String CONNECTION_LOST = "CONNECTION_LOST";
    /** No connection, no answer or no next data within its limit, or the deadline passed. */
    static final String TIMED_OUT = "TIMED_OUT";
    static final String TLS_FAILED = "TLS_FAILED";
    /** The answer is not HTTP as expected: no valid status line. */
    static final String PROTOCOL_ERROR = "PROTOCOL_ERROR";
    static final String BODY_TOO_LARGE = "BODY_TOO_LARGE";
    static final String TOO_MANY_REDIRECTS = "TOO_MANY_REDIRECTS";
    /** A redirect to http from https, to another scheme or to a location that is no URL. */
    static final String REDIRECT_REFUSED = "REDIRECT_REFUSED";
    static final String ORIGIN_NOT_ALLOWED = "ORIGIN_NOT_ALLOWED";
    /** The app's request itself is malformed. */
    static final String INVALID_REQUEST = "INVALID_REQUEST";
    /** The plugin was destroyed before the request could start. */
    static final String SHUT_DOWN = "SHUT_DOWN";

    static {
        // No socket is kept for a later request, in Java's client nor in Android's (whose pool
        // reads the same property). Connection: close alone does not stop Java's from pooling
        // the socket of an answer without body, and a pooled socket that the server has closed
        // meanwhile fails the next request: a payment order sent over it is lost.
        System.setProperty("http.keepAlive", "false");
    }

    static final int MAX_REDIRECTS = 5;
    /** An answer body is held in memory whole, and base64 makes it a third larger again. */
    static final int MAX_BODY_BYTES = 16 * 1024 * 1024;
    /** Token, catalogue and payment order can be under way at once; more only wait. */
    static final int THREADS = 3;

    /**
     * Capacitor runs every plugin method of the app on one shared background thread; a request
     * may wait for the network until its deadline and must not hold up the printer or the store
     * meanwhile.
     */
    private final ThreadPoolExecutor executor = new ThreadPoolExecutor(
        THREADS,
        THREADS,
        0,
        TimeUnit.MILLISECONDS,
        new LinkedBlockingQueue<Runnable>()
    );
    /** Ends a request at its deadline; a blocked read does not notice the time by itself. */
    private final ScheduledExecutorService deadlines = deadlineTimer();

    private volatile Set<Origin> allowed = Collections.emptySet();

    @Override
    public void load() {
        Set<Origin> origins = new HashSet<>();
        String[] configured = getConfig().getArray("origins");
        if (configured != null) {
            for (String origin : configured) {
                try {
                    origins.add(Origin.of(new URL(origin)));
                } catch (MalformedURLException e) {
                    // An origin that is no URL matches no request.
                }
            }
        }
        allowed = Collections.unmodifiableSet(origins);
    }

    @PluginMethod
    public void request(PluginCall call) {
        Exchange exchange;
        try {
            exchange = Exchange.of(call);
        } catch (Failure e) {
            call.reject(e.getMessage(), e.code);
            return;
        }
        try {
            executor.execute(new Job(call, exchange));
        } catch (RejectedExecutionException e) {
            call.reject("the HTTP client has been shut down", SHUT_DOWN);
        }
    }

    @Override
    protected void handleOnDestroy() {
        // Requests under way run to their answer or deadline; those still waiting are answered.
        executor.shutdown();
        List<Runnable> waiting = new ArrayList<>();
        executor.getQueue().drainTo(waiting);
        for (Runnable job : waiting) {
            ((Job) job).call.reject("the HTTP client has been shut down", SHUT_DOWN);
        }
        deadlines.shutdown();
        super.handleOnDestroy();
    }

    private static ScheduledExecutorService deadlineTimer() {
        ScheduledThreadPoolExecutor timer = new ScheduledThreadPoolExecutor(1, runnable -> {
            Thread thread = new Thread(runnable, "NativeHttp deadlines");
            thread.setDaemon(true);
            return thread;
        });
        // A request that ends in time takes its timer entry with it.
        timer.setRemoveOnCancelPolicy(true);
        return timer;
    }

    private final class Job implements Runnable {

        final PluginCall call;
        final Exchange exchange;

        Job(PluginCall call, Exchange exchange) {
            this.call = call;
            this.exchange = exchange;
        }

        @Override
        public void run() {
            JSObject answer;
            try {
                answer = exchange.send(allowed, deadlines);
            } catch (Failure e) {
                call.reject(e.getMessage(), e.code);
                return;
            }
            call.resolve(answer);
        }
    }

    /** A failure with the code the app sorts it by. */
    static final class Failure extends Exception {

        private static final long serialVersionUID = 1L;

        final String code;

        Failure(String code, String message) {
            super(message);
            this.code = code;
        }
    }

    /** Scheme, host and port, the default port filled in: what a page origin compares. */
    static final class Origin {

        final String scheme;
        final String host;
        final int port;

        private Origin(String scheme, String host, int port) {
            this.scheme = scheme;
            this.host = host;
            this.port = port;
        }

        static Origin of(URL url) {
            int port = url.getPort() != -1 ? url.getPort() : url.getDefaultPort();
            return new Origin(
                url.getProtocol().toLowerCase(Locale.ROOT),
                url.getHost().toLowerCase(Locale.ROOT),
                port
            );
        }

        @Override
        public boolean equals(Object other) {
            if (!(other instanceof Origin)) {
                return false;
            }
            Origin that = (Origin) other;
            return scheme.equals(that.scheme) && host.equals(that.host) && port == that.port;
        }

        @Override
        public int hashCode() {
            return (scheme.hashCode() * 31 + host.hashCode()) * 31 + port;
        }

        @Override
        public String toString() {
            return scheme + "://" + host + ":" + port;
        }
    }

    /** One request as it goes out: the app's own, or the one a redirect asks for. */
    static final class Hop {

        final String method;
        final URL url;
        final Map<String, String> headers;
        /** Null: the request has no body. */
        final byte[] body;

        static boolean follows(int status) {
            return (
                status == 301 || status == 302 || status == 303 || status == 307 || status == 308
            );
        }

        Hop(String method, URL url, Map<String, String> headers, byte[] body) {
            this.method = method;
            this.url = url;
            this.headers = headers;
            this.body = body;
        }

        /**
         * The request that follows a redirect answer, or null when the answer is final. 301, 302
         * and 303 turn into a GET without body; 307 and 308 repeat method and body. The bearer
         * token goes only to the origin it was meant for.
         */
        Hop followUp(int status, String location) throws Failure {
            if (!follows(status) || location == null) {
                return null;
            }
            boolean changesToGet = status == 301 || status == 302 || status == 303;
            URL target;
            try {
                target = new URL(url, location);
            } catch (MalformedURLException e) {
                throw new Failure(REDIRECT_REFUSED, "redirect to an invalid location");
            }
            String scheme = target.getProtocol().toLowerCase(Locale.ROOT);
            if (!"https".equals(scheme) && !"http".equals(scheme)) {
                throw new Failure(REDIRECT_REFUSED, "redirect to an unsupported scheme: " + scheme);
            }
            if ("https".equalsIgnoreCase(url.getProtocol()) && "http".equals(scheme)) {
                throw new Failure(REDIRECT_REFUSED, "refused a redirect from https to http");
            }
            boolean sameOrigin = Origin.of(target).equals(Origin.of(url));
            Map<String, String> kept = new LinkedHashMap<>();
            for (Map.Entry<String, String> header : headers.entrySet()) {
                String lower = header.getKey().toLowerCase(Locale.ROOT);
                if ("authorization".equals(lower) && !sameOrigin) {
                    continue;
                }
                boolean describesBody =
                    "content-type".equals(lower) || "content-length".equals(lower);
                if (changesToGet && describesBody) {
                    continue;
                }
                kept.put(header.getKey(), header.getValue());
            }
            return changesToGet
                ? new Hop("GET", target, kept, null)
                : new Hop(method, target, kept, body);
        }
    }

    /** A request as the app sent it, checked before any work is queued. */
    static final class Exchange {

        final Hop first;
        final int connectTimeoutMs;
        final int readTimeoutMs;
        final int deadlineMs;

        Exchange(Hop first, int connectTimeoutMs, int readTimeoutMs, int deadlineMs) {
            this.first = first;
            this.connectTimeoutMs = connectTimeoutMs;
            this.readTimeoutMs = readTimeoutMs;
            this.deadlineMs = deadlineMs;
        }

        static Exchange of(PluginCall call) throws Failure {
            String method = call.getString("method");
            if (!"GET".equals(method) && !"POST".equals(method)) {
                throw invalid("method must be GET or POST");
            }
            String urlText = call.getString("url");
            if (urlText == null) {
                throw invalid("url is missing");
            }
            URL url;
            try {
                url = new URL(urlText);
            } catch (MalformedURLException e) {
                throw invalid("url is not a valid URL");
            }
            // Only the network: the app never has a reason to read file: or content: URLs here.
            String protocol = url.getProtocol().toLowerCase(Locale.ROOT);
            if (!"https".equals(protocol) && !"http".equals(protocol)) {
                throw invalid("url must be https or http");
            }
            Map<String, String> headers = new LinkedHashMap<>();
            JSObject given = call.getObject("headers");
            if (given == null) {
                throw invalid("headers must be an object");
            }
            for (Iterator<String> names = given.keys(); names.hasNext(); ) {
                String name = names.next();
                Object value = given.opt(name);
                if (!(value instanceof String)) {
                    throw invalid("every header value must be text");
                }
                headers.put(name, (String) value);
            }
            byte[] body = null;
            Object bodyText = call.getData().opt("body");
            if (bodyText != null && bodyText != JSObject.NULL) {
                if (!(bodyText instanceof String)) {
                    throw invalid("body must be base64 text");
                }
                if ("GET".equals(method)) {
                    // HttpURLConnection silently turns a GET with output into a POST.
                    throw invalid("a GET request has no body");
                }
                try {
                    body = Base64.decode((String) bodyText, Base64.DEFAULT);
                } catch (IllegalArgumentException e) {
                    throw invalid("body must be base64 text");
                }
            }
            int connectTimeoutMs = timeout(call, "connectTimeoutMs");
            int readTimeoutMs = timeout(call, "readTimeoutMs");
            int deadlineMs = timeout(call, "deadlineMs");
            return new Exchange(
                new Hop(method, url, headers, body),
                connectTimeoutMs,
                readTimeoutMs,
                deadlineMs
            );
        }

        private static Failure invalid(String message) {
            return new Failure(INVALID_REQUEST, message);
        }

        private static int timeout(PluginCall call, String name) throws Failure {
            Integer ms = call.getInt(name);
            // 0 would mean no limit at all.
            if (ms == null || ms <= 0) {
                throw invalid(name + " must be a positive whole number");
            }
            return ms;
        }

        /**
         * Sends the request, follows its redirects and reads the whole final answer, all before
         * the deadline; runs on a worker thread.
         */
        JSObject send(Set<Origin> allowed, ScheduledExecutorService deadlines) throws Failure {
            long deadline = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(deadlineMs);
            Hop hop = first;
            for (int redirects = 0; ; redirects++) {
                // Checked before every socket, redirect targets included.
                if (!allowed.contains(Origin.of(hop.url))) {
                    String origin = Origin.of(hop.url).toString();
                    throw new Failure(ORIGIN_NOT_ALLOWED, "not a backend origin: " + origin);
                }
                Attempt attempt = new Attempt(hop, deadline);
                ScheduledFuture<?> alarm;
                try {
                    alarm = deadlines.schedule(
                        attempt::expire,
                        Math.max(0, deadline - System.nanoTime()),
                        TimeUnit.NANOSECONDS
                    );
                } catch (RejectedExecutionException e) {
                    throw new Failure(SHUT_DOWN, "the HTTP client has been shut down");
                }
                try {
                    Answer answer = attempt.run(connectTimeoutMs, readTimeoutMs);
                    Hop next = hop.followUp(answer.status, answer.location);
                    if (next == null) {
                        return answer.toJs();
                    }
                    if (redirects == MAX_REDIRECTS) {
                        String message = "more than " + MAX_REDIRECTS + " redirects";
                        throw new Failure(TOO_MANY_REDIRECTS, message);
                    }
                    hop = next;
                } finally {
                    alarm.cancel(false);
                }
            }
        }
    }

    /** The final or redirect answer of one hop. */
    static final class Answer {

        final int status;
        final Map<String, String> headers;
        final byte[] body;
        final String location;

        Answer(int status, Map<String, String> headers, byte[] body) {
            this.status = status;
            this.headers = headers;
            this.body = body;
            this.location = headers.get("location");
        }

        JSObject toJs() {
            JSObject received = new JSObject();
            for (Map.Entry<String, String> header : headers.entrySet()) {
                received.put(header.getKey(), header.getValue());
            }
            JSObject answer = new JSObject();
            answer.put("status", status);
            answer.put("headers", received);
            answer.put("body", Base64.encodeToString(body, Base64.NO_WRAP));
            return answer;
        }
    }

    /** One connection, from opening it to the last byte of the answer. */
    static final class Attempt {

        private enum Phase {
            CONNECT,
            EXCHANGE,
            BODY,
        }

        private final Hop hop;
        private final long deadline;
        private volatile HttpURLConnection connection;
        private volatile boolean expired;
        private Phase phase = Phase.CONNECT;

        Attempt(Hop hop, long deadline) {
            this.hop = hop;
            this.deadline = deadline;
        }

        /** Called by the deadline timer: closing the connection ends a read or write it blocks. */
        void expire() {
            expired = true;
            HttpURLConnection open = connection;
            if (open != null) {
                open.disconnect();
            }
        }

        Answer run(int connectTimeoutMs, int readTimeoutMs) throws Failure {
            HttpURLConnection connection = open();
            try {
                return exchange(connection, connectTimeoutMs, readTimeoutMs);
            } catch (IOException e) {
                if (expired) {
                    throw new Failure(TIMED_OUT, "no whole answer before the deadline");
                }
                throw classify(e);
            } finally {
                connection.disconnect();
            }
        }

        /** Makes the connection object; no socket is opened yet. */
        private HttpURLConnection open() throws Failure {
            URLConnection opened;
            try {
                opened = hop.url.openConnection();
            } catch (IOException e) {
                throw new Failure(CONNECT_FAILED, "no connection: " + messageOf(e));
            }
            if (!(opened instanceof HttpURLConnection)) {
                String scheme = hop.url.getProtocol();
                throw new Failure(INVALID_REQUEST, "not an HTTP connection: " + scheme);
            }
            HttpURLConnection connection = (HttpURLConnection) opened;
            this.connection = connection;
            return connection;
        }

        private Answer exchange(
            HttpURLConnection connection,
            int connectTimeoutMs,
            int readTimeoutMs
        ) throws IOException, Failure {
            if (expired) {
                throw new Failure(TIMED_OUT, "no whole answer before the deadline");
            }
            connection.setInstanceFollowRedirects(false);
            connection.setUseCaches(false);
            connection.setConnectTimeout(connectTimeoutMs);
            connection.setReadTimeout(readTimeoutMs);
            connection.setRequestMethod(hop.method);
            for (Map.Entry<String, String> header : hop.headers.entrySet()) {
                if (!"connection".equalsIgnoreCase(header.getKey())) {
                    connection.setRequestProperty(header.getKey(), header.getValue());
                }
            }
            // One connection per request: nothing is kept in a pool for the next one, and the
            // platform never sends a payment order again on its own over a reused socket.
            connection.setRequestProperty("Connection", "close");
            // A POST always states its length, so one without body goes out with
            // Content-Length: 0. A streamed body is not buffered either, so the client has
            // nothing to send a second time on its own after a broken connection.
            //
            // HttpURLConnection adds "Content-Type: application/x-www-form-urlencoded" to a
            // POST that names no content type (Java's when it has output, Android's always) and
            // has no way to leave it out: Android's ignores a null value, and an empty one would
            // go out as an empty header. So a POST without body carries that type.
            byte[] out = hop.body;
            if (out == null && "POST".equals(hop.method)) {
                out = new byte[0];
            }
            if (out != null) {
                connection.setDoOutput(true);
                connection.setFixedLengthStreamingMode(out.length);
            }
            connection.connect();
            phase = Phase.EXCHANGE;
            if (out != null) {
                try (OutputStream stream = connection.getOutputStream()) {
                    stream.write(out);
                }
            }
            int status;
            try {
                status = connection.getResponseCode();
            } catch (ProtocolException e) {
                throw new Failure(PROTOCOL_ERROR, "the answer has no valid status line");
            }
            if (status < 0) {
                throw new Failure(PROTOCOL_ERROR, "the answer has no valid status line");
            }
            Map<String, String> headers = answerHeaders(connection);
            if (Hop.follows(status) && headers.containsKey("location")) {
                // A redirect's own body is of no use; the connection closes unread.
                return new Answer(status, headers, new byte[0]);
            }
            phase = Phase.BODY;
            long stated = statedLength(connection);
            if (stated > MAX_BODY_BYTES) {
                throw tooLarge();
            }
            // From 400 on the body comes from the error stream; null there means no body.
            InputStream in =
                status >= 400 ? connection.getErrorStream() : connection.getInputStream();
            byte[] bytes = in == null ? new byte[0] : readAll(in);
            if (stated >= 0 && bytes.length < stated) {
                // Android's client fails on a body that the server cut short, but Java's returns
                // the part that came as if it were all; the stated length shows the cut either way.
                throw new Failure(
                    CONNECTION_LOST,
                    "the answer body ended after " + bytes.length + " of " + stated + " bytes"
                );
            }
            return new Answer(status, headers, bytes);
        }

        private Failure classify(IOException e) {
            if (has(e, SocketTimeoutException.class)) {
                String message =
                    phase == Phase.CONNECT
                        ? "no connection within the limit"
                        : "no answer data within the limit";
                return new Failure(TIMED_OUT, message);
            }
            if (has(e, SSLException.class)) {
                return new Failure(TLS_FAILED, "the TLS connection failed: " + messageOf(e));
            }
            if (
                phase == Phase.CONNECT ||
                has(e, UnknownHostException.class) ||
                has(e, ConnectException.class) ||
                has(e, NoRouteToHostException.class)
            ) {
                return new Failure(CONNECT_FAILED, "no connection: " + messageOf(e));
            }
            // Once connected, a failure to read or write is the socket breaking (reset, closed
            // early, a body cut short: Android's client reports the last as a ProtocolException).
            return new Failure(CONNECTION_LOST, "the connection broke: " + messageOf(e));
        }

        /** Reads until the end or one byte past the cap, and past the deadline not at all. */
        private byte[] readAll(InputStream in) throws IOException, Failure {
            try (InputStream stream = in) {
                ByteArrayOutputStream bytes = new ByteArrayOutputStream();
                byte[] buffer = new byte[16 * 1024];
                for (int n; (n = stream.read(buffer)) != -1; ) {
                    bytes.write(buffer, 0, n);
                    if (bytes.size() > MAX_BODY_BYTES) {
                        throw tooLarge();
                    }
                    if (System.nanoTime() - deadline > 0) {
                        throw new Failure(TIMED_OUT, "no whole answer before the deadline");
                    }
                }
                return bytes.toByteArray();
            }
        }

        private static Failure tooLarge() {
            String message = "the answer body is larger than " + MAX_BODY_BYTES + " bytes";
            return new Failure(BODY_TOO_LARGE, message);
        }

        /**
         * The stated body length, or -1 when there is none to check against. A coded body (gzip)
         * states the length of the coded bytes and is checked by its decoder instead.
         */
        private static long statedLength(HttpURLConnection connection) {
            String stated = connection.getHeaderField("Content-Length");
            if (stated == null || connection.getHeaderField("Content-Encoding") != null) {
                return -1;
            }
            try {
                return Long.parseLong(stated.trim());
            } catch (NumberFormatException e) {
                return -1;
            }
        }

        /**
         * Header fields in the order received, by index: entry 0 is the status line (no name),
         * and the index runs out where the value is null.
         */
        private static Map<String, String> answerHeaders(HttpURLConnection connection) {
            Map<String, String> joined = new LinkedHashMap<>();
            for (int i = 0; ; i++) {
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
            return joined;
        }
    }

    private static boolean has(Throwable e, Class<? extends Throwable> kind) {
        for (Throwable cause = e; cause != null; cause = cause.getCause()) {
            if (kind.isInstance(cause)) {
                return true;
            }
        }
        return false;
    }

    private static String messageOf(Throwable e) {
        return e.getMessage() != null ? e.getMessage() : e.getClass().getSimpleName();
    }
}
