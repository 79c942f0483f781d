package app.kestrova.kiosk;

import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginConfig;
import com.sun.net.httpserver.HttpExchange;
import com.sun.net.httpserver.HttpServer;
import com.sun.net.httpserver.HttpsConfigurator;
import com.sun.net.httpserver.HttpsServer;
import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.security.KeyStore;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Base64;
import java.util.Collections;
import java.util.HashSet;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.Objects;
import java.util.Set;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;
import javax.net.ssl.HttpsURLConnection;
import javax.net.ssl.KeyManagerFactory;
import javax.net.ssl.SSLContext;
import javax.net.ssl.TrustManagerFactory;

/** Checks, loopback servers and request building shared by the plugin tests. */
final class Harness {

    /** How long a test waits for an answer before it calls the call lost; never a measured time. */
    static final long ANSWER_LIMIT_MS = 30_000;

    private Harness() {}

    /** A named case; the runner reports each by its name. */
    static final class Case {

        interface Body {
            void run() throws Exception;
        }

        final String name;
        final Body body;

        Case(String name, Body body) {
            this.name = name;
            this.body = body;
        }
    }

    static void check(boolean ok, String what) {
        if (!ok) {
            throw new AssertionError(what);
        }
    }

    static void equal(Object expected, Object actual, String what) {
        if (!Objects.equals(expected, actual)) {
            throw new AssertionError(what + ": expected " + expected + ", got " + actual);
        }
    }

    static void equalBytes(byte[] expected, byte[] actual, String what) {
        if (!Arrays.equals(expected, actual)) {
            throw new AssertionError(
                what +
                    ": expected " +
                    expected.length +
                    " bytes " +
                    preview(expected) +
                    ", got " +
                    actual.length +
                    " bytes " +
                    preview(actual)
            );
        }
    }

    private static String preview(byte[] bytes) {
        return Arrays.toString(Arrays.copyOf(bytes, Math.min(bytes.length, 16)));
    }

    static byte[] bytes(int... values) {
        byte[] result = new byte[values.length];
        for (int i = 0; i < values.length; i++) {
            result[i] = (byte) values[i];
        }
        return result;
    }

    // -----------------------------------------------------------------------------------------
    // The plugin and its calls

    static NativeHttpPlugin plugin(String... origins) {
        NativeHttpPlugin plugin = new NativeHttpPlugin();
        plugin.attach(new PluginConfig("origins", Arrays.asList(origins)), null);
        plugin.load();
        return plugin;
    }

    /** The options of one request call, as the app's client gives them. */
    static final class Request {

        final JSObject data = new JSObject();
        final JSObject headers = new JSObject();

        Request(String method, String url) {
            data.put("method", method);
            data.put("url", url);
            data.put("headers", headers);
            data.put("connectTimeoutMs", 5_000);
            data.put("readTimeoutMs", 5_000);
            data.put("deadlineMs", 10_000);
        }

        Request header(String name, String value) {
            headers.put(name, value);
            return this;
        }

        Request body(byte[] bytes) {
            data.put("body", Base64.getEncoder().encodeToString(bytes));
            return this;
        }

        Request set(String name, Object value) {
            data.put(name, value);
            return this;
        }

        /** Sends it and waits for the answer; checks that the call is answered once. */
        PluginCall.Outcome send(NativeHttpPlugin plugin) throws InterruptedException {
            PluginCall call = start(plugin);
            PluginCall.Outcome outcome = call.awaitOutcome(ANSWER_LIMIT_MS);
            equal(1, call.outcomes().size(), "answers to one call");
            return outcome;
        }

        PluginCall start(NativeHttpPlugin plugin) {
            PluginCall call = new PluginCall(data);
            plugin.request(call);
            return call;
        }
    }

    static Request get(String url) {
        return new Request("GET", url);
    }

    static Request post(String url) {
        return new Request("POST", url);
    }

    /** The answer of a resolved call: status, headers and the decoded body. */
    static final class Answer {

        final int status;
        final Map<String, String> headers = new LinkedHashMap<>();
        final byte[] body;

        Answer(PluginCall.Outcome outcome) {
            check(!outcome.isRejected(), "the call resolves, but it was " + outcome);
            status = (Integer) outcome.resolved.opt("status");
            JSObject given = (JSObject) outcome.resolved.opt("headers");
            for (java.util.Iterator<String> names = given.keys(); names.hasNext(); ) {
                String name = names.next();
                headers.put(name, (String) given.opt(name));
            }
            body = Base64.getDecoder().decode((String) outcome.resolved.opt("body"));
        }
    }

    static void rejected(PluginCall.Outcome outcome, String code, String what) {
        check(outcome.isRejected(), what + ": the call rejects, but it was " + outcome);
        equal(code, outcome.code, what + ": code (message " + outcome.message + ")");
        check(outcome.message != null && !outcome.message.isEmpty(), what + ": a message");
    }

    // -----------------------------------------------------------------------------------------
    // A real HTTP(S) server on loopback

    /** A request as the server received it. */
    static final class Seen {

        final String method;
        final String path;
        /** Lower-case names. */
        final Map<String, List<String>> headers;
        final byte[] body;
        final int clientPort;

        Seen(HttpExchange exchange, byte[] body) {
            method = exchange.getRequestMethod();
            path = exchange.getRequestURI().toString();
            headers = new LinkedHashMap<>();
            for (Map.Entry<String, List<String>> header : exchange.getRequestHeaders().entrySet()) {
                headers.put(header.getKey().toLowerCase(Locale.ROOT), header.getValue());
            }
            this.body = body;
            clientPort = exchange.getRemoteAddress().getPort();
        }

        String header(String name) {
            List<String> values = headers.get(name);
            return values == null ? null : String.join(", ", values);
        }
    }

    interface Reply {
        void answer(HttpExchange exchange, byte[] body) throws IOException;
    }

    static final class Backend implements AutoCloseable {

        private final HttpServer server;
        private final ExecutorService threads = Executors.newCachedThreadPool();
        private final String scheme;
        private final Map<String, Reply> replies = new ConcurrentHashMap<>();
        final List<Seen> seen = new CopyOnWriteArrayList<>();

        private Backend(HttpServer server, String scheme) {
            this.server = server;
            this.scheme = scheme;
            server.setExecutor(threads);
            server.createContext("/", exchange -> {
                byte[] body = readAll(exchange.getRequestBody());
                // Recorded before any answer, so a request the client sent is seen before the
                // client can have its answer.
                seen.add(new Seen(exchange, body));
                Reply reply = replies.get(exchange.getRequestURI().getPath());
                try {
                    if (reply == null) {
                        exchange.sendResponseHeaders(404, -1);
                    } else {
                        reply.answer(exchange, body);
                    }
                } finally {
                    exchange.close();
                }
            });
            server.start();
        }

        static Backend http() throws IOException {
            return new Backend(HttpServer.create(loopback(), 0), "http");
        }

        static Backend https() throws Exception {
            return https(Tls.loopback());
        }

        static Backend https(SSLContext certificate) throws IOException {
            HttpsServer server = HttpsServer.create(loopback(), 0);
            server.setHttpsConfigurator(new HttpsConfigurator(certificate));
            return new Backend(server, "https");
        }

        Backend on(String path, Reply reply) {
            replies.put(path, reply);
            return this;
        }

        String origin() {
            return scheme + "://127.0.0.1:" + server.getAddress().getPort();
        }

        String url(String path) {
            return origin() + path;
        }

        List<Seen> seen(String path) {
            List<Seen> matching = new ArrayList<>();
            for (Seen request : seen) {
                if (request.path.equals(path)) {
                    matching.add(request);
                }
            }
            return matching;
        }

        @Override
        public void close() {
            server.stop(0);
            threads.shutdownNow();
        }
    }

    static void respond(HttpExchange exchange, int status, String contentType, byte[] body)
        throws IOException {
        if (contentType != null) {
            exchange.getResponseHeaders().add("Content-Type", contentType);
        }
        exchange.sendResponseHeaders(status, body.length == 0 ? -1 : body.length);
        if (body.length > 0) {
            exchange.getResponseBody().write(body);
        }
    }

    static void redirect(HttpExchange exchange, int status, String location) throws IOException {
        exchange.getResponseHeaders().add("Location", location);
        exchange.sendResponseHeaders(status, -1);
    }

    private static InetSocketAddress loopback() {
        return new InetSocketAddress(InetAddress.getLoopbackAddress(), 0);
    }

    static byte[] readAll(InputStream in) throws IOException {
        ByteArrayOutputStream bytes = new ByteArrayOutputStream();
        byte[] buffer = new byte[8192];
        for (int n; (n = in.read(buffer)) != -1; ) {
            bytes.write(buffer, 0, n);
        }
        return bytes.toByteArray();
    }

    // -----------------------------------------------------------------------------------------
    // A raw socket server, for answers no HTTP server gives: cut, withheld, trickled

    interface Script {
        void play(Socket socket) throws Exception;
    }

    /** Threads of the test's own servers carry this name, so a count of threads can leave them out. */
    static final String SERVER_THREAD = "test-server";

    static final class RawServer implements AutoCloseable {

        private final ServerSocket socket;
        private final ExecutorService threads = Executors.newCachedThreadPool(runnable ->
            new Thread(runnable, SERVER_THREAD)
        );
        private final AtomicInteger accepted = new AtomicInteger();
        private final List<Socket> open = new CopyOnWriteArrayList<>();
        private volatile int markerPort = -1;
        private volatile CountDownLatch markerSeen = new CountDownLatch(1);
        private volatile int beforeMarker = -1;

        RawServer(Script script) throws IOException {
            socket = new ServerSocket(0, 50, InetAddress.getLoopbackAddress());
            threads.execute(() -> {
                while (!socket.isClosed()) {
                    Socket client;
                    try {
                        client = socket.accept();
                    } catch (IOException e) {
                        return;
                    }
                    if (client.getPort() == markerPort) {
                        beforeMarker = accepted.get();
                        markerSeen.countDown();
                        closeQuietly(client);
                        continue;
                    }
                    accepted.incrementAndGet();
                    open.add(client);
                    threads.execute(() -> {
                        try {
                            script.play(client);
                        } catch (Exception e) {
                            // The client may hang up first; that is what some cases make it do.
                        } finally {
                            closeQuietly(client);
                        }
                    });
                }
            });
        }

        int port() {
            return socket.getLocalPort();
        }

        String url(String scheme, String path) {
            return scheme + "://127.0.0.1:" + port() + path;
        }

        /**
         * How many connections were accepted before now. A marker connection is opened and, as
         * the backlog hands out connections in order, every earlier one is counted before it.
         */
        int connectionsSoFar() throws Exception {
            try (Socket marker = new Socket()) {
                marker.bind(new InetSocketAddress(InetAddress.getLoopbackAddress(), 0));
                markerPort = marker.getLocalPort();
                marker.connect(new InetSocketAddress(InetAddress.getLoopbackAddress(), port()));
                check(markerSeen.await(ANSWER_LIMIT_MS, TimeUnit.MILLISECONDS), "marker accepted");
            }
            markerSeen = new CountDownLatch(1);
            return beforeMarker;
        }

        @Override
        public void close() {
            closeQuietly(socket);
            for (Socket client : open) {
                closeQuietly(client);
            }
            threads.shutdownNow();
        }
    }

    /** Reads a request's head and, by its Content-Length, its body; returns the head. */
    static String readRequest(Socket socket) throws IOException {
        InputStream in = socket.getInputStream();
        ByteArrayOutputStream head = new ByteArrayOutputStream();
        for (int window = 0; window != 0x0D0A0D0A; ) {
            int b = in.read();
            if (b == -1) {
                throw new IOException("the request ended early");
            }
            head.write(b);
            window = (window << 8) | b;
        }
        String text = new String(head.toByteArray(), StandardCharsets.ISO_8859_1);
        for (String line : text.split("\r\n")) {
            if (line.toLowerCase(Locale.ROOT).startsWith("content-length:")) {
                long length = Long.parseLong(line.substring(15).trim());
                for (long i = 0; i < length; i++) {
                    if (in.read() == -1) {
                        break;
                    }
                }
            }
        }
        return text;
    }

    static void write(Socket socket, String text) throws IOException {
        socket.getOutputStream().write(text.getBytes(StandardCharsets.ISO_8859_1));
        socket.getOutputStream().flush();
    }

    static void closeQuietly(AutoCloseable closeable) {
        try {
            closeable.close();
        } catch (Exception ignored) {
            // Already closed.
        }
    }

    /** A closed loopback port: nothing listens there. */
    static int closedPort() throws IOException {
        try (ServerSocket socket = new ServerSocket(0, 1, InetAddress.getLoopbackAddress())) {
            return socket.getLocalPort();
        }
    }

    // -----------------------------------------------------------------------------------------
    // TLS on loopback: keys made for this run; this JVM's HTTPS clients trust two of them

    static final class Tls {

        private static final char[] PASSWORD = "loopback-only".toCharArray();
        private static Map<String, KeyStore> stores;

        /** A certificate for 127.0.0.1 that the clients trust. */
        static SSLContext loopback() throws Exception {
            return server("loopback");
        }

        /** A certificate the clients trust, made out to another name than 127.0.0.1. */
        static SSLContext otherName() throws Exception {
            return server("other-name");
        }

        /** A self-signed certificate for 127.0.0.1 that no client trusts. */
        static SSLContext untrusted() throws Exception {
            return server("untrusted");
        }

        private static SSLContext server(String name) throws Exception {
            KeyManagerFactory keyManagers = KeyManagerFactory.getInstance(
                KeyManagerFactory.getDefaultAlgorithm()
            );
            keyManagers.init(stores().get(name), PASSWORD);
            SSLContext made = SSLContext.getInstance("TLS");
            made.init(keyManagers.getKeyManagers(), null, null);
            return made;
        }

        private static synchronized Map<String, KeyStore> stores() throws Exception {
            if (stores != null) {
                return stores;
            }
            String[][] made = {
                { "loopback", "CN=127.0.0.1", "san=ip:127.0.0.1" },
                { "other-name", "CN=other.test", "san=dns:other.test" },
                { "untrusted", "CN=127.0.0.1", "san=ip:127.0.0.1" },
            };
            Map<String, Process> running = new LinkedHashMap<>();
            Map<String, File> files = new LinkedHashMap<>();
            for (String[] row : made) {
                File store = Files.createTempFile("loopback-tls", ".p12").toFile();
                store.delete();
                store.deleteOnExit();
                files.put(row[0], store);
                running.put(row[0], keytool(store, row[1], row[2]));
            }
            Map<String, KeyStore> loaded = new LinkedHashMap<>();
            for (Map.Entry<String, Process> entry : running.entrySet()) {
                Process process = entry.getValue();
                byte[] output = readAll(process.getInputStream());
                check(
                    process.waitFor() == 0,
                    "keytool: " + new String(output, StandardCharsets.UTF_8)
                );
                KeyStore keys = KeyStore.getInstance("PKCS12");
                try (FileInputStream in = new FileInputStream(files.get(entry.getKey()))) {
                    keys.load(in, PASSWORD);
                }
                loaded.put(entry.getKey(), keys);
            }
            KeyStore trusted = KeyStore.getInstance(KeyStore.getDefaultType());
            trusted.load(null, null);
            for (String name : new String[] { "loopback", "other-name" }) {
                trusted.setCertificateEntry(name, loaded.get(name).getCertificate("key"));
            }
            TrustManagerFactory trust = TrustManagerFactory.getInstance(
                TrustManagerFactory.getDefaultAlgorithm()
            );
            trust.init(trusted);
            SSLContext client = SSLContext.getInstance("TLS");
            client.init(null, trust.getTrustManagers(), null);
            // The plugin uses the platform's default client and its default host name check;
            // here that trusts these two certificates only, and nothing is turned off.
            HttpsURLConnection.setDefaultSSLSocketFactory(client.getSocketFactory());
            stores = loaded;
            return loaded;
        }

        private static Process keytool(File store, String name, String altName) throws IOException {
            String keytool =
                System.getProperty("java.home") +
                File.separator +
                "bin" +
                File.separator +
                "keytool";
            return new ProcessBuilder(
                keytool,
                "-genkeypair",
                "-alias",
                "key",
                "-keyalg",
                "EC",
                "-groupname",
                "secp256r1",
                "-dname",
                name,
                "-ext",
                altName,
                "-validity",
                "2",
                "-storetype",
                "PKCS12",
                "-keystore",
                store.getPath(),
                "-storepass",
                new String(PASSWORD),
                "-keypass",
                new String(PASSWORD)
            )
                .redirectErrorStream(true)
                .start();
        }
    }

    // -----------------------------------------------------------------------------------------
    // android/terminal-rules.json, the rules the probe judges by, read as the file says them

    static final class Rules {

        final int maxRedirects;
        final int maxBodyBytes;
        final boolean redirectToHttpFromHttps;
        final boolean originsOnly;

        private static Rules read;

        private Rules(Map<String, Object> rules) {
            check(
                rules
                    .keySet()
                    .equals(
                        new java.util.HashSet<>(
                            list(
                                "maxRedirects",
                                "maxBodyBytes",
                                "redirectToHttpFromHttps",
                                "originsOnly"
                            )
                        )
                    ),
                "the rules file holds exactly the rules the cases check: " + rules.keySet()
            );
            maxRedirects = whole(rules.get("maxRedirects"), "maxRedirects");
            maxBodyBytes = whole(rules.get("maxBodyBytes"), "maxBodyBytes");
            redirectToHttpFromHttps = yesNo(
                rules.get("redirectToHttpFromHttps"),
                "redirectToHttpFromHttps"
            );
            originsOnly = yesNo(rules.get("originsOnly"), "originsOnly");
        }

        /** The file named by the kiosk.terminalRules property (nativePlugins.test.ts sets it). */
        static synchronized Rules get() throws IOException {
            if (read == null) {
                String path = System.getProperty("kiosk.terminalRules");
                check(path != null, "-Dkiosk.terminalRules names the rules file");
                String text = new String(
                    Files.readAllBytes(new File(path).toPath()),
                    StandardCharsets.UTF_8
                );
                read = new Rules(new FlatJson(text).object());
            }
            return read;
        }

        private static int whole(Object value, String name) {
            check(value instanceof Long, name + " is a whole number: " + value);
            long number = (Long) value;
            check(number >= 0 && number <= Integer.MAX_VALUE, name + " fits an int: " + number);
            return (int) number;
        }

        private static boolean yesNo(Object value, String name) {
            check(value instanceof Boolean, name + " is true or false: " + value);
            return (Boolean) value;
        }
    }

    /** A JSON object of whole numbers and booleans, nothing else; anything more fails. */
    private static final class FlatJson {

        private final String text;
        private int at;

        FlatJson(String text) {
            this.text = text;
        }

        Map<String, Object> object() {
            Map<String, Object> members = new LinkedHashMap<>();
            expect('{');
            if (peek() == '}') {
                at++;
            } else {
                do {
                    expect('"');
                    int end = text.indexOf('"', at);
                    check(end > at, "a member name at " + at);
                    String name = text.substring(at, end);
                    at = end + 1;
                    expect(':');
                    check(members.put(name, value()) == null, "member " + name + " given once");
                } while (next() == ',');
                at--;
                expect('}');
            }
            check(peek() == 0, "nothing after the object");
            return members;
        }

        private Object value() {
            skipSpace();
            for (String word : new String[] { "true", "false" }) {
                if (text.startsWith(word, at)) {
                    at += word.length();
                    return Boolean.valueOf(word);
                }
            }
            int start = at;
            while (at < text.length() && Character.isDigit(text.charAt(at))) {
                at++;
            }
            check(at > start, "a whole number or true or false at " + start);
            return Long.parseLong(text.substring(start, at));
        }

        private void expect(char c) {
            check(next() == c, "'" + c + "' at " + at);
        }

        private char next() {
            char c = peek();
            at++;
            return c;
        }

        private char peek() {
            skipSpace();
            return at < text.length() ? text.charAt(at) : 0;
        }

        private void skipSpace() {
            while (at < text.length() && Character.isWhitespace(text.charAt(at))) {
                at++;
            }
        }
    }

    // -----------------------------------------------------------------------------------------

    /**
     * A loopback port whose listener never accepts: its backlog is filled, so a connection to it
     * is never opened (Linux drops the SYN of a full queue) and waits for the connect limit.
     */
    static final class NeverAccepting implements AutoCloseable {

        private final ServerSocket socket;
        private final List<Socket> filling = new ArrayList<>();

        NeverAccepting() throws IOException {
            socket = new ServerSocket(0, 1, InetAddress.getLoopbackAddress());
            for (int i = 0; i < 10; i++) {
                Socket filler = new Socket();
                try {
                    filler.connect(
                        new InetSocketAddress(InetAddress.getLoopbackAddress(), port()),
                        300
                    );
                    filling.add(filler);
                } catch (IOException e) {
                    closeQuietly(filler);
                    return;
                }
            }
            throw new IOException("the backlog never filled");
        }

        int port() {
            return socket.getLocalPort();
        }

        @Override
        public void close() {
            for (Socket filler : filling) {
                closeQuietly(filler);
            }
            closeQuietly(socket);
        }
    }

    /** Live threads now, the test servers' own left out. */
    static Set<Thread> liveThreads() {
        Set<Thread> live = new HashSet<>();
        for (Thread thread : Thread.getAllStackTraces().keySet()) {
            if (thread.isAlive() && !thread.getName().startsWith(SERVER_THREAD)) {
                live.add(thread);
            }
        }
        return live;
    }

    /**
     * Waits until every client thread started since {@code before} has ended: after a shutdown,
     * nothing of that client can answer a call any more.
     */
    static void awaitClientThreads(Set<Thread> before) throws InterruptedException {
        for (Thread thread : liveThreads()) {
            if (!before.contains(thread) && thread.getName().startsWith("NativeHttp")) {
                thread.join(ANSWER_LIMIT_MS);
                check(!thread.isAlive(), thread.getName() + " ends after shutdown");
            }
        }
    }

    static List<String> list(String... items) {
        return Collections.unmodifiableList(Arrays.asList(items));
    }
}
