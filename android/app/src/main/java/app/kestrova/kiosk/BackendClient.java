package app.kestrova.kiosk;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.io.PushbackInputStream;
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
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.ScheduledThreadPoolExecutor;
import java.util.concurrent.ThreadFactory;
import java.util.concurrent.ThreadPoolExecutor;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;
import java.util.zip.GZIPInputStream;
import javax.net.ssl.SSLException;

/**
 * The terminal's HTTP client: one request, byte for byte, to one of the backend origins. The
 * request body goes out exactly as given and the answer comes back with its raw body bytes,
 * whatever the status or content type; the app decodes and parses answers itself.
 *
 * <p>Plain Java over HttpURLConnection, so the JDK runs it as it is. On a terminal that class is
 * Android's own (a fork of OkHttp), which differs where the comments below say so; the README's
 * "Verify on a terminal" lists what only a device can show.
 *
 * <p>The limits are the terminal's rules, written once in android/terminal-rules.json for the
 * probe as well; a test fails when these constants and that file differ.
 */
final class BackendClient {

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
    /** The client was shut down before the request could start. */
    static final String SHUT_DOWN = "SHUT_DOWN";
    /** Anything else that went wrong on the way; the message names only the kind of fault. */
    static final String OTHER = "OTHER";

    static final int MAX_REDIRECTS = 5;
    /** An answer body is held in memory whole, and base64 makes it a third larger again. */
    static final int MAX_BODY_BYTES = 16 * 1024 * 1024;
    /**
     * Token, catalogue, a catalogue refresh and a payment order can be under way at once, so a
     * quick payment order never waits behind three slow calls; a fifth call waits its turn.
     */
    static final int THREADS = 4;

    /** What becomes of one request; exactly one of the two is called, once. */
    interface Outcome {
        void answered(Answer answer);

        void failed(String code, String message);
    }

    /** Makes the connection object for one hop; no socket is opened yet. */
    interface Connector {
        URLConnection open(URL url) throws IOException;
    }

    private final Set<Origin> allowed;
    private final Connector connector;
    /**
     * Capacitor runs every plugin method of the app on one shared background thread; a request
     * may wait for the network until its deadline and must not hold up the printer or the store
     * meanwhile. The queue has no bound: a call made while all workers are busy waits its turn.
     */
    private final ThreadPoolExecutor executor = new ThreadPoolExecutor(
        THREADS,
        THREADS,
        0,
        TimeUnit.MILLISECONDS,
        new LinkedBlockingQueue<Runnable>(),
        named("NativeHttp worker")
    );
    /**
     * Ends a request at its deadline; a blocked read does not notice the time by itself. One
     * timer thread for every request; an entry is removed when its request ends in time.
     */
    private final ScheduledThreadPoolExecutor deadlines = new ScheduledThreadPoolExecutor(
        1,
        named("NativeHttp deadlines")
    );

    /** Origins as configured; one that is no URL matches no request. */
    BackendClient(String[] origins) {
        this(origins, URL::openConnection);
    }

    /** With another maker of connections: the tests' stand-in for Android's behaviour. */
    BackendClient(String[] origins, Connector connector) {
        this.connector = connector;
        Set<Origin> parsed = new HashSet<>();
        if (origins != null) {
            for (String origin : origins) {
                try {
                    parsed.add(Origin.of(new URL(origin)));
                } catch (MalformedURLException e) {
                    // Matches nothing.
                }
            }
        }
        allowed = Collections.unmodifiableSet(parsed);
        deadlines.setRemoveOnCancelPolicy(true);
    }

    private static ThreadFactory named(String name) {
        AtomicInteger count = new AtomicInteger();
        return runnable -> {
            Thread thread = new Thread(runnable, name + " " + count.incrementAndGet());
            thread.setDaemon(true);
            return thread;
        };
    }

    /** Queues the request; the outcome comes on a worker thread, or at once when shut down. */
    void submit(Request request, Outcome outcome) {
        try {
            executor.execute(new Job(request, outcome));
        } catch (RejectedExecutionException e) {
            outcome.failed(SHUT_DOWN, "the HTTP client has been shut down");
        }
    }

    /** Requests under way run to their answer or deadline; those still waiting are answered. */
    void shutdown() {
        executor.shutdown();
        List<Runnable> waiting = new ArrayList<>();
        executor.getQueue().drainTo(waiting);
        for (Runnable job : waiting) {
            ((Job) job).outcome.failed(SHUT_DOWN, "the HTTP client has been shut down");
        }
        deadlines.shutdown();
    }

    /** Entries the deadline timer still holds: those of requests under way. */
    int pendingDeadlines() {
        return deadlines.getQueue().size();
    }

    private final class Job implements Runnable {

        final Request request;
        final Outcome outcome;

        Job(Request request, Outcome outcome) {
            this.request = request;
            this.outcome = outcome;
        }

        @Override
        public void run() {
            Answer answer;
            try {
                answer = send(request);
            } catch (Failure e) {
                outcome.failed(e.code, e.getMessage());
                return;
            } catch (Throwable e) {
                // Whatever else is thrown, the call is answered: left to the pool, the call would
                // wait for ever, and on Android the default handler ends the app. Only the kind
                // is named; a message may hold a header or body value, the token among them.
                outcome.failed(OTHER, "the request failed: " + e.getClass().getName());
                return;
            }
            outcome.answered(answer);
        }
    }

    /**
     * Sends the request, follows its redirects and reads the whole final answer, all before
     * the deadline; runs on a worker thread.
     */
    Answer send(Request request) throws Failure {
        long deadline = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(request.deadlineMs);
        Hop hop = request.first;
        for (int redirects = 0; ; redirects++) {
            // Checked before every socket, redirect targets included.
            if (!allowed.contains(Origin.of(hop.url))) {
                String origin = Origin.of(hop.url).toString();
                throw new Failure(ORIGIN_NOT_ALLOWED, "not a backend origin: " + origin);
            }
            Attempt attempt = new Attempt(connector, hop, deadline);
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
                Answer answer = attempt.run(request.connectTimeoutMs, request.readTimeoutMs);
                Hop next = hop.followUp(answer.status, answer.location);
                if (next == null) {
                    return answer;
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

    /** A request as the app gave it, checked before any work is queued. */
    static final class Request {

        final Hop first;
        final int connectTimeoutMs;
        final int readTimeoutMs;
        final int deadlineMs;

        private Request(Hop first, int connectTimeoutMs, int readTimeoutMs, int deadlineMs) {
            this.first = first;
            this.connectTimeoutMs = connectTimeoutMs;
            this.readTimeoutMs = readTimeoutMs;
            this.deadlineMs = deadlineMs;
        }

        /**
         * The request, or INVALID_REQUEST. Null stands for an argument the call lacks or gave
         * with the wrong type; header values are whatever the call held, text or not.
         */
        static Request of(
            String method,
            String urlText,
            Map<String, Object> headers,
            byte[] body,
            Integer connectTimeoutMs,
            Integer readTimeoutMs,
            Integer deadlineMs
        ) throws Failure {
            if (!"GET".equals(method) && !"POST".equals(method)) {
                throw invalid("method must be GET or POST");
            }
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
            if (headers == null) {
                throw invalid("headers must be an object");
            }
            Map<String, String> text = new LinkedHashMap<>();
            for (Map.Entry<String, Object> header : headers.entrySet()) {
                if (!(header.getValue() instanceof String)) {
                    throw invalid("every header value must be text");
                }
                // Android's client throws on a worker thread for an empty name or any character
                // outside space to '~' (tab included), the JDK's only for a colon in a name or a
                // line feed not followed by a space; both repeat the value, a token perhaps.
                // Refused here, on both alike, before any work is queued.
                if (header.getKey().isEmpty()) {
                    throw invalid("a header has no name");
                }
                if (
                    !fitsHeader(header.getKey()) ||
                    header.getKey().indexOf(':') >= 0 ||
                    !fitsHeader((String) header.getValue())
                ) {
                    String name = header.getKey().replaceAll("[^!-~]", "?");
                    throw invalid("the " + name + " header holds a character no header can carry");
                }
                text.put(header.getKey(), (String) header.getValue());
            }
            if (body != null && "GET".equals(method)) {
                // HttpURLConnection silently turns a GET with output into a POST.
                throw invalid("a GET request has no body");
            }
            return new Request(
                new Hop(method, url, text, body),
                timeout("connectTimeoutMs", connectTimeoutMs),
                timeout("readTimeoutMs", readTimeoutMs),
                timeout("deadlineMs", deadlineMs)
            );
        }

        private static boolean fitsHeader(String text) {
            for (int i = 0; i < text.length(); i++) {
                char c = text.charAt(i);
                if (c < ' ' || c > '~') {
                    return false;
                }
            }
            return true;
        }

        static Failure invalid(String message) {
            return new Failure(INVALID_REQUEST, message);
        }

        private static int timeout(String name, Integer ms) throws Failure {
            // 0 would mean no limit at all.
            if (ms == null || ms <= 0) {
                throw invalid(name + " must be a positive whole number");
            }
            return ms;
        }
    }

    /** The final or redirect answer of one hop: header names in lower case, repeats joined. */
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

    /** One connection, from opening it to the last byte of the answer. */
    static final class Attempt {

        private enum Phase {
            CONNECT,
            EXCHANGE,
            BODY,
        }

        private final Connector connector;
        private final Hop hop;
        private final long deadline;
        private volatile HttpURLConnection connection;
        private volatile boolean expired;
        private Phase phase = Phase.CONNECT;

        Attempt(Connector connector, Hop hop, long deadline) {
            this.connector = connector;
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
                opened = connector.open(hop.url);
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
            // No longer than the deadline leaves: a timer that fires while the socket opens may
            // have nothing to close yet (see below).
            connection.setConnectTimeout(Math.min(connectTimeoutMs, leftMs()));
            connection.setReadTimeout(readTimeoutMs);
            connection.setRequestMethod(hop.method);
            for (Map.Entry<String, String> header : hop.headers.entrySet()) {
                String name = header.getKey();
                if (
                    !"connection".equalsIgnoreCase(name) &&
                    !"accept-encoding".equalsIgnoreCase(name)
                ) {
                    connection.setRequestProperty(name, header.getValue());
                }
            }
            // One connection per request, so no request goes out over a socket the server may
            // have closed meanwhile (both clients would then send a payment order again on their
            // own). Android's pool ignores the http.keepAlive property (libcore hard-codes it),
            // so only this header and the disconnect() in run keep a socket out of either pool.
            connection.setRequestProperty("Connection", "close");
            // Asked for here, and decoded here: Android's client asks for gzip by itself and
            // decodes it out of sight unless the request names an encoding, and Java's never
            // does. This way both read the same bytes, and the size cap counts decoded bytes.
            connection.setRequestProperty("Accept-Encoding", "gzip");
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
            // disconnect() before connect() does nothing, on Android as on the JDK, so a deadline
            // that fired after the check above closed nothing: it counts now that there is a
            // socket to close.
            if (expired) {
                throw new Failure(TIMED_OUT, "no whole answer before the deadline");
            }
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
            boolean gzip = "gzip".equalsIgnoreCase(trimmed(headers.get("content-encoding")));
            if (gzip) {
                // What the app gets is the decoded body, which these no longer describe.
                headers.remove("content-encoding");
                headers.remove("content-length");
                in = in == null ? null : decoded(in);
            }
            byte[] bytes = in == null ? new byte[0] : readAll(in);
            if (!gzip && stated >= 0 && bytes.length < stated) {
                // Android's client fails on a body that the server cut short (ProtocolException),
                // but Java's returns the part that came as if it were all; the stated length
                // shows the cut either way.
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

        /**
         * Reads until the end or until a read would pass the cap, which it never holds more than,
         * and past the deadline not at all.
         */
        private byte[] readAll(InputStream in) throws IOException, Failure {
            try (InputStream stream = in) {
                ByteArrayOutputStream bytes = new ByteArrayOutputStream();
                byte[] buffer = new byte[16 * 1024];
                for (int n; (n = stream.read(buffer)) != -1; ) {
                    if (n > MAX_BODY_BYTES - bytes.size()) {
                        throw tooLarge();
                    }
                    bytes.write(buffer, 0, n);
                    if (System.nanoTime() - deadline > 0) {
                        throw new Failure(TIMED_OUT, "no whole answer before the deadline");
                    }
                }
                return bytes.toByteArray();
            }
        }

        /**
         * The gzip decoder over the body, or null for an empty body: a 204 or a 401 without text
         * holds no gzip header either, and GZIPInputStream fails on an empty stream. A coded body
         * cut short ends the decoder early: an EOFException, a lost connection.
         */
        private static InputStream decoded(InputStream in) throws IOException {
            PushbackInputStream peeked = new PushbackInputStream(in, 1);
            int first = peeked.read();
            if (first == -1) {
                peeked.close();
                return null;
            }
            peeked.unread(first);
            return new GZIPInputStream(peeked);
        }

        /** Milliseconds to the deadline, at least 1 (0 would mean no limit). */
        private int leftMs() throws Failure {
            long left = TimeUnit.NANOSECONDS.toMillis(deadline - System.nanoTime());
            if (left <= 0) {
                throw new Failure(TIMED_OUT, "no whole answer before the deadline");
            }
            return (int) Math.min(Integer.MAX_VALUE, left);
        }

        private static String trimmed(String value) {
            return value == null ? null : value.trim();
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
         * Header fields in the order received, by index: the JDK's entry 0 is the status line (no
         * name), Android's the first header; the index runs out where the value is null.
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
                if (lower.startsWith("x-android-")) {
                    // Android's client adds its own among the server's (X-Android-Sent-Millis,
                    // -Received-Millis, -Response-Source, -Selected-Protocol); the JDK's none.
                    continue;
                }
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
