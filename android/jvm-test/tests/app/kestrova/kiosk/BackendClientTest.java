package app.kestrova.kiosk;

import static app.kestrova.kiosk.Harness.ANSWER_LIMIT_MS;
import static app.kestrova.kiosk.Harness.awaitClientThreads;
import static app.kestrova.kiosk.Harness.bytes;
import static app.kestrova.kiosk.Harness.check;
import static app.kestrova.kiosk.Harness.equal;
import static app.kestrova.kiosk.Harness.equalBytes;
import static app.kestrova.kiosk.Harness.liveThreads;
import static app.kestrova.kiosk.Harness.readRequest;
import static app.kestrova.kiosk.Harness.write;

import app.kestrova.kiosk.Harness.Backend;
import app.kestrova.kiosk.Harness.Case;
import app.kestrova.kiosk.Harness.RawServer;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.OutputStream;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;
import java.util.zip.GZIPOutputStream;

/**
 * BackendClient driven directly: what its pool promises, and servers that behave like the ones a
 * terminal meets. Expectations are plain numbers, never derived from the client's constants.
 */
final class BackendClientTest {

    private BackendClientTest() {}

    private static final String OK = "HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok";

    static List<Case> cases() {
        List<Case> cases = new ArrayList<>();
        cases.add(
            new Case(
                "a quick call is answered while three slow calls hold the workers",
                BackendClientTest::quickBesideSlow
            )
        );
        cases.add(
            new Case(
                "a fifth call waits for a free worker, runs when one frees, and is refused only after shutdown",
                BackendClientTest::queuedCallRuns
            )
        );
        cases.add(
            new Case(
                "100 requests, 20 of them timed out, leave 5 threads: 4 workers and 1 deadline timer",
                BackendClientTest::fixedThreads
            )
        );
        cases.add(
            new Case(
                "each request's deadline is cancelled when the request ends",
                BackendClientTest::deadlinesCancelled
            )
        );
        cases.add(
            new Case(
                "a POST after an answer whose server then closed the socket is sent once, on a new connection",
                BackendClientTest::closedAfterAnswer
            )
        );
        gzip(cases);
        gzipWithoutBody(cases);
        cases.add(
            new Case(
                "a name with two addresses, the first refusing: nothing is sent twice",
                BackendClientTest::twoAddresses
            )
        );
        cases.add(
            new Case(
                "the deadline counts all hops of one request together",
                BackendClientTest::deadlineAcrossHops
            )
        );
        anythingThrown(cases);
        cases.add(
            new Case(
                "Android's X-Android-* answer headers are left out, the server's kept in their order",
                BackendClientTest::androidHeaders
            )
        );
        cases.add(
            new Case(
                "a deadline that fires before the connection opens ends the request with TIMED_OUT",
                BackendClientTest::deadlineBeforeConnect
            )
        );
        return cases;
    }

    /** Run in a JVM of its own with a small heap (nativePlugins.test.ts): -Xmx56m. */
    static List<Case> smallHeapCases() {
        List<Case> cases = new ArrayList<>();
        endlessBodies(cases);
        return cases;
    }

    // -----------------------------------------------------------------------------------------

    /** One call's outcome, awaited by the test. */
    static final class Call implements BackendClient.Outcome {

        private final CountDownLatch done = new CountDownLatch(1);
        private final AtomicInteger answers = new AtomicInteger();
        volatile BackendClient.Answer answer;
        volatile String code;
        volatile String message;

        @Override
        public void answered(BackendClient.Answer answer) {
            this.answer = answer;
            answers.incrementAndGet();
            done.countDown();
        }

        @Override
        public void failed(String code, String message) {
            this.code = code;
            this.message = message;
            answers.incrementAndGet();
            done.countDown();
        }

        boolean isDone() {
            return done.getCount() == 0;
        }

        Call await() throws InterruptedException {
            check(done.await(ANSWER_LIMIT_MS, TimeUnit.MILLISECONDS), "the call ends in time");
            equal(1, answers.get(), "outcomes of one call");
            return this;
        }

        int status() throws InterruptedException {
            await();
            check(answer != null, "the call is answered, but it failed with " + code);
            return answer.status;
        }
    }

    private static BackendClient.Request get(String url, int deadlineMs) throws Exception {
        return request("GET", url, null, deadlineMs);
    }

    private static BackendClient.Request request(
        String method,
        String url,
        byte[] body,
        int deadlineMs
    ) throws Exception {
        return BackendClient.Request.of(
            method,
            url,
            Collections.emptyMap(),
            body,
            // Held calls must outlast a slow machine: only the deadline ends them.
            20_000,
            35_000,
            deadlineMs
        );
    }

    private static Call submit(BackendClient client, BackendClient.Request request) {
        Call call = new Call();
        client.submit(request, call);
        return call;
    }

    private static BackendClient client(String origin) {
        return new BackendClient(new String[] { origin });
    }

    /** A client whose connections behave as Android's do where it differs (AndroidConnection). */
    private static BackendClient androidClient(
        String origin,
        AndroidConnection.Step beforeConnect,
        AndroidConnection.Step beforeBody
    ) {
        return new BackendClient(new String[] { origin }, url ->
            new AndroidConnection(url, beforeConnect, beforeBody)
        );
    }

    /** The path of a request head's first line. */
    private static String path(String head) {
        return head.split(" ", 3)[1];
    }

    // -----------------------------------------------------------------------------------------
    // The pool

    private static void quickBesideSlow() throws Exception {
        CountDownLatch slowArrived = new CountDownLatch(3);
        CountDownLatch release = new CountDownLatch(1);
        try (
            RawServer server = new RawServer(socket -> {
                String head = readRequest(socket);
                if (path(head).startsWith("/slow")) {
                    slowArrived.countDown();
                    release.await(ANSWER_LIMIT_MS, TimeUnit.MILLISECONDS);
                }
                write(socket, OK);
            })
        ) {
            BackendClient client = client(server.url("http", ""));
            List<Call> slow = new ArrayList<>();
            for (int i = 0; i < 3; i++) {
                slow.add(submit(client, get(server.url("http", "/slow" + i), 40_000)));
            }
            check(
                slowArrived.await(ANSWER_LIMIT_MS, TimeUnit.MILLISECONDS),
                "the three slow calls are under way at once"
            );
            Call quick = submit(client, get(server.url("http", "/quick"), 40_000));
            equal(200, quick.status(), "the quick call's status");
            for (Call call : slow) {
                check(
                    !call.isDone(),
                    "a slow call is still held when the quick one is answered: " + call.code
                );
            }
            release.countDown();
            for (Call call : slow) {
                equal(200, call.status(), "a slow call's status");
            }
            client.shutdown();
        }
    }

    private static void queuedCallRuns() throws Exception {
        Map<String, CountDownLatch> arrived = new LinkedHashMap<>();
        Map<String, CountDownLatch> release = new LinkedHashMap<>();
        for (int i = 0; i < 6; i++) {
            arrived.put("/hold" + i, new CountDownLatch(1));
            release.put("/hold" + i, new CountDownLatch(1));
        }
        try (
            RawServer server = new RawServer(socket -> {
                String path = path(readRequest(socket));
                arrived.get(path).countDown();
                release.get(path).await(ANSWER_LIMIT_MS, TimeUnit.MILLISECONDS);
                write(socket, OK);
            })
        ) {
            Set<Thread> before = liveThreads();
            BackendClient client = client(server.url("http", ""));
            List<Call> calls = new ArrayList<>();
            for (int i = 0; i < 5; i++) {
                calls.add(submit(client, get(server.url("http", "/hold" + i), 40_000)));
            }
            for (int i = 0; i < 4; i++) {
                check(
                    arrived.get("/hold" + i).await(ANSWER_LIMIT_MS, TimeUnit.MILLISECONDS),
                    "call " + i + " reaches the server"
                );
            }
            check(!calls.get(4).isDone(), "the fifth call waits, neither refused nor answered");
            equal(
                1L,
                arrived.get("/hold4").getCount(),
                "the fifth call has not reached the server"
            );
            release.get("/hold0").countDown();
            equal(200, calls.get(0).status(), "the first call's status");
            check(
                arrived.get("/hold4").await(ANSWER_LIMIT_MS, TimeUnit.MILLISECONDS),
                "the fifth call runs once a worker is free"
            );
            // A sixth waits behind the four now busy, and is answered at shutdown.
            Call sixth = submit(client, get(server.url("http", "/hold5"), 40_000));
            check(!sixth.isDone(), "the sixth call waits");
            client.shutdown();
            equal(BackendClient.SHUT_DOWN, sixth.await().code, "the waiting call at shutdown");
            Call late = submit(client, get(server.url("http", "/hold5"), 40_000));
            equal(BackendClient.SHUT_DOWN, late.await().code, "a call after shutdown");
            for (CountDownLatch latch : release.values()) {
                latch.countDown();
            }
            for (int i = 1; i < 5; i++) {
                equal(200, calls.get(i).status(), "call " + i + ", under way at shutdown");
            }
            // With the client's threads gone, nothing can answer the refused call a second time.
            awaitClientThreads(before);
            equal(1, sixth.answers.get(), "outcomes of the call refused at shutdown");
            equal(
                1L,
                arrived.get("/hold5").getCount(),
                "the refused call never reached the server"
            );
        }
    }

    /** 80 answered and 20 held past their deadline; every call ends. */
    private static BackendClient hundredRequests(RawServer server) throws Exception {
        BackendClient client = client(server.url("http", ""));
        List<Call> calls = new ArrayList<>();
        for (int i = 0; i < 100; i++) {
            String path = i % 5 == 0 ? "/hold" : "/ok";
            calls.add(submit(client, get(server.url("http", path + i), i % 5 == 0 ? 300 : 20_000)));
        }
        int timedOut = 0;
        for (Call call : calls) {
            call.await();
            if (BackendClient.TIMED_OUT.equals(call.code)) {
                timedOut++;
            } else {
                equal(200, call.status(), "status");
            }
        }
        equal(20, timedOut, "requests past their deadline");
        return client;
    }

    private static RawServer holdingServer() throws IOException {
        return new RawServer(socket -> {
            String head = readRequest(socket);
            if (path(head).startsWith("/hold")) {
                new CountDownLatch(1).await(ANSWER_LIMIT_MS, TimeUnit.MILLISECONDS);
            }
            write(socket, OK);
        });
    }

    private static void fixedThreads() throws Exception {
        try (RawServer server = holdingServer()) {
            Set<Thread> before = liveThreads();
            BackendClient client = hundredRequests(server);
            List<String> added = new ArrayList<>();
            for (Thread thread : liveThreads()) {
                if (!before.contains(thread)) {
                    added.add(thread.getName());
                }
            }
            Collections.sort(added);
            equal(5, added.size(), "threads added by the client " + added);
            client.shutdown();
        }
    }

    private static void deadlinesCancelled() throws Exception {
        try (RawServer server = holdingServer()) {
            BackendClient client = hundredRequests(server);
            // A deadline left behind would fire 20 s later and hold its request's objects until.
            equal(
                0,
                client.pendingDeadlines(),
                "deadlines still waiting after every request ended"
            );
            client.shutdown();
        }
    }

    // -----------------------------------------------------------------------------------------
    // Servers a terminal meets

    /**
     * The server answers as a keep-alive server would (no "Connection: close") and closes the
     * socket at once. A client that pooled it would write the POST into a dead socket, and Android's
     * client would then silently send it again on a new one: an order placed twice. On the JDK the
     * socket stays out of the pool through the http.keepAlive property (see nativePlugins.test.ts);
     * on a terminal through the "Connection: close" request header, which "goes out as given, with
     * Connection: close" checks. "Verify on a terminal" lists the device check.
     */
    private static void closedAfterAnswer() throws Exception {
        AtomicInteger connections = new AtomicInteger();
        List<String> seen = new CopyOnWriteArrayList<>();
        try (
            RawServer server = new RawServer(socket -> {
                int connection = connections.incrementAndGet();
                String head = readRequest(socket);
                seen.add(connection + " " + head.split("\r\n", 2)[0]);
                write(socket, OK);
            })
        ) {
            BackendClient client = client(server.url("http", ""));
            equal(
                200,
                submit(client, get(server.url("http", "/catalogue"), 10_000)).status(),
                "GET"
            );
            byte[] order = "amount=1".getBytes(StandardCharsets.US_ASCII);
            Call post = submit(
                client,
                request("POST", server.url("http", "/order"), order, 10_000)
            );
            equal(200, post.status(), "POST");
            equal(
                Arrays.asList("1 GET /catalogue HTTP/1.1", "2 POST /order HTTP/1.1"),
                new ArrayList<>(seen),
                "requests by connection"
            );
            equal(2, server.connectionsSoFar(), "connections");
            client.shutdown();
        }
    }

    private static byte[] gzipped(byte[] plain) throws IOException {
        ByteArrayOutputStream bytes = new ByteArrayOutputStream();
        try (GZIPOutputStream out = new GZIPOutputStream(bytes)) {
            out.write(plain);
        }
        return bytes.toByteArray();
    }

    /**
     * Android's client asks for gzip by itself and decodes out of sight; the JDK's never does.
     * BackendClient asks and decodes itself, so both read what these cases check.
     */
    private static void gzip(List<Case> cases) {
        byte[] text = "{\"name\":\"Café\"}".getBytes(StandardCharsets.UTF_8);
        cases.add(
            new Case("a gzip answer comes back decoded, without its coding headers", () -> {
                byte[] coded = gzipped(text);
                try (Backend backend = Backend.http()) {
                    backend.on("/catalogue", (exchange, body) -> {
                        exchange.getResponseHeaders().add("Content-Encoding", "gzip");
                        exchange.getResponseHeaders().add("Content-Type", "application/json");
                        exchange.sendResponseHeaders(200, coded.length);
                        exchange.getResponseBody().write(coded);
                    });
                    Call call = submit(
                        client(backend.origin()),
                        get(backend.url("/catalogue"), 10_000)
                    );
                    equal(200, call.status(), "status");
                    equalBytes(text, call.answer.body, "decoded body");
                    equal(null, call.answer.headers.get("content-encoding"), "content-encoding");
                    equal(null, call.answer.headers.get("content-length"), "content-length");
                    equal("gzip", backend.seen.get(0).header("accept-encoding"), "accept-encoding");
                }
            })
        );
        cases.add(
            new Case(
                "a gzip answer that decodes to one byte over 16 MiB fails with BODY_TOO_LARGE",
                () -> {
                    // About 16 KiB on the wire: a stated length cannot show it, only the decoded count.
                    byte[] coded = gzipped(new byte[16 * 1024 * 1024 + 1]);
                    try (Backend backend = Backend.http()) {
                        backend.on("/catalogue", (exchange, body) -> {
                            exchange.getResponseHeaders().add("Content-Encoding", "gzip");
                            exchange.sendResponseHeaders(200, coded.length);
                            exchange.getResponseBody().write(coded);
                        });
                        Call call = submit(
                            client(backend.origin()),
                            get(backend.url("/catalogue"), 10_000)
                        );
                        equal(BackendClient.BODY_TOO_LARGE, call.await().code, "code");
                    }
                }
            )
        );
        Object[][] cut = {
            { "with a stated length", true },
            { "chunked, without a stated length", false },
        };
        for (Object[] row : cut) {
            boolean stated = (Boolean) row[1];
            cases.add(
                new Case("a gzip body cut short " + row[0] + " fails with CONNECTION_LOST", () -> {
                    byte[] coded = gzipped(new byte[100_000]);
                    byte[] half = Arrays.copyOf(coded, coded.length / 2);
                    try (
                        RawServer server = new RawServer(socket -> {
                            readRequest(socket);
                            OutputStream out = socket.getOutputStream();
                            String head = "HTTP/1.1 200 OK\r\nContent-Encoding: gzip\r\n";
                            if (stated) {
                                write(
                                    socket,
                                    head + "Content-Length: " + coded.length + "\r\n\r\n"
                                );
                                out.write(half);
                            } else {
                                write(socket, head + "Transfer-Encoding: chunked\r\n\r\n");
                                write(socket, Integer.toHexString(half.length) + "\r\n");
                                out.write(half);
                                write(socket, "\r\n");
                            }
                            out.flush();
                        })
                    ) {
                        Call call = submit(
                            client(server.url("http", "")),
                            get(server.url("http", "/x"), 10_000)
                        );
                        equal(BackendClient.CONNECTION_LOST, call.await().code, "code");
                        equal(1, server.connectionsSoFar(), "connections");
                    }
                })
            );
        }
    }

    /**
     * two.test resolves to 127.0.0.3, where nothing listens, and then to 127.0.0.1 (the hosts file
     * nativePlugins.test.ts gives the JVM). The JDK's client tries only the first address and fails;
     * Android's tries the next one and is answered there. Either way a refused connection carried
     * nothing, so the request reaches the server at most once. "Verify on a terminal" lists the
     * device check.
     */
    private static void twoAddresses() throws Exception {
        AtomicInteger requests = new AtomicInteger();
        try (
            RawServer server = new RawServer(socket -> {
                readRequest(socket);
                requests.incrementAndGet();
                write(socket, OK);
            })
        ) {
            String origin = "http://two.test:" + server.port();
            byte[] order = "amount=1".getBytes(StandardCharsets.US_ASCII);
            Call call = submit(client(origin), request("POST", origin + "/order", order, 10_000));
            call.await();
            equal(BackendClient.CONNECT_FAILED, call.code, "outcome on the JDK's client");
            equal(0, requests.get(), "requests received");
        }
    }

    // -----------------------------------------------------------------------------------------
    // Answers without body, coded as gzip

    /**
     * A server that codes every answer names gzip on answers that have no body at all, and an
     * empty body holds no gzip header either.
     */
    private static void gzipWithoutBody(List<Case> cases) {
        for (int status : new int[] { 204, 200, 401, 500 }) {
            for (boolean stated : new boolean[] { true, false }) {
                String framing = stated
                    ? "Content-Length: 0\r\n\r\n"
                    : status == 204
                      ? "\r\n"
                      : "Transfer-Encoding: chunked\r\n\r\n0\r\n\r\n";
                String how = stated ? "Content-Length: 0" : status == 204 ? "no length" : "chunked";
                cases.add(
                    new Case(
                        "a " +
                            status +
                            " coded as gzip without body, " +
                            how +
                            ", is answered as a " +
                            status,
                        () -> {
                            try (
                                RawServer server = new RawServer(socket -> {
                                    readRequest(socket);
                                    write(
                                        socket,
                                        "HTTP/1.1 " +
                                            status +
                                            " Status\r\nContent-Encoding: gzip\r\n" +
                                            "Content-Type: application/json\r\n" +
                                            framing
                                    );
                                })
                            ) {
                                Call call = submit(
                                    client(server.url("http", "")),
                                    get(server.url("http", "/x"), 10_000)
                                );
                                equal(status, call.status(), "status");
                                equalBytes(new byte[0], call.answer.body, "body");
                                equal(
                                    null,
                                    call.answer.headers.get("content-encoding"),
                                    "content-encoding"
                                );
                                equal(
                                    "application/json",
                                    call.answer.headers.get("content-type"),
                                    "content-type"
                                );
                            }
                        }
                    )
                );
            }
        }
    }

    // -----------------------------------------------------------------------------------------
    // The body cap while the body is read

    /**
     * Answers that never end, read in a heap too small to hold much more than the cap: a client
     * that gathered first and counted later would run out of memory instead.
     */
    private static void endlessBodies(List<Case> cases) {
        byte[] chunk = new byte[64 * 1024];
        Object[][] table = {
            {
                "chunked",
                (Harness.Script) socket -> {
                    readRequest(socket);
                    write(socket, "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n");
                    OutputStream out = socket.getOutputStream();
                    byte[] size = "10000\r\n".getBytes(StandardCharsets.ISO_8859_1);
                    byte[] end = "\r\n".getBytes(StandardCharsets.ISO_8859_1);
                    while (true) {
                        out.write(size);
                        out.write(chunk);
                        out.write(end);
                    }
                },
            },
            {
                "without a length, to the end of the connection",
                (Harness.Script) socket -> {
                    readRequest(socket);
                    write(socket, "HTTP/1.1 200 OK\r\n\r\n");
                    OutputStream out = socket.getOutputStream();
                    while (true) {
                        out.write(chunk);
                    }
                },
            },
            {
                "coded as gzip",
                (Harness.Script) socket -> {
                    readRequest(socket);
                    write(socket, "HTTP/1.1 200 OK\r\nContent-Encoding: gzip\r\n\r\n");
                    GZIPOutputStream out = new GZIPOutputStream(socket.getOutputStream());
                    while (true) {
                        out.write(chunk);
                    }
                },
            },
        };
        for (Object[] row : table) {
            Harness.Script script = (Harness.Script) row[1];
            cases.add(
                new Case(
                    "an endless body " + row[0] + " fails with BODY_TOO_LARGE in a small heap",
                    () -> {
                        long heap = Runtime.getRuntime().maxMemory();
                        check(heap <= 80L * 1024 * 1024, "the heap is small: " + heap + " bytes");
                        try (RawServer server = new RawServer(script)) {
                            Call call = submit(
                                client(server.url("http", "")),
                                get(server.url("http", "/endless"), 20_000)
                            );
                            equal(
                                BackendClient.BODY_TOO_LARGE,
                                call.await().code,
                                "code (" + call.message + ")"
                            );
                            equal(1, server.connectionsSoFar(), "connections");
                        }
                    }
                )
            );
        }
    }

    // -----------------------------------------------------------------------------------------
    // The deadline

    /**
     * Five hops of 400 ms each under a deadline of 1 s: each hop alone is well inside it, all
     * of them together are not.
     */
    private static void deadlineAcrossHops() throws Exception {
        try (Backend backend = Backend.http()) {
            for (int i = 0; i < 5; i++) {
                String next = i < 4 ? "/r" + (i + 1) : null;
                backend.on("/r" + i, (exchange, body) -> {
                    try {
                        Thread.sleep(400);
                    } catch (InterruptedException e) {
                        Thread.currentThread().interrupt();
                    }
                    if (next != null) {
                        Harness.redirect(exchange, 302, next);
                    } else {
                        Harness.respond(exchange, 200, null, new byte[0]);
                    }
                });
            }
            BackendClient.Request request = BackendClient.Request.of(
                "GET",
                backend.url("/r0"),
                Collections.emptyMap(),
                null,
                5_000,
                5_000,
                1_000
            );
            Call call = submit(client(backend.origin()), request);
            equal(BackendClient.TIMED_OUT, call.await().code, "code");
            check(
                backend.seen.size() < 5,
                "hops begun before the deadline: " + backend.seen.size()
            );
        }
    }

    /**
     * The deadline fires while the worker is between its last look at the time and connect():
     * disconnect() on a connection not yet opened does nothing, so only a look after connect()
     * ends the request. The answer has no body, so no read of it looks at the time either.
     */
    private static void deadlineBeforeConnect() throws Exception {
        try (
            RawServer server = new RawServer(socket -> {
                readRequest(socket);
                write(socket, "HTTP/1.1 204 No Content\r\n\r\n");
            })
        ) {
            BackendClient client = androidClient(
                server.url("http", ""),
                () -> Thread.sleep(800),
                null
            );
            Call call = submit(client, get(server.url("http", "/x"), 300));
            equal(BackendClient.TIMED_OUT, call.await().code, "code");
            client.shutdown();
        }
    }

    private static void androidHeaders() throws Exception {
        try (
            RawServer server = new RawServer(socket -> {
                readRequest(socket);
                write(
                    socket,
                    "HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\nX-Kept: Yes\r\n" +
                        "Content-Length: 2\r\n\r\nok"
                );
            })
        ) {
            Call call = submit(
                androidClient(server.url("http", ""), null, null),
                get(server.url("http", "/x"), 10_000)
            );
            equal(200, call.status(), "status");
            equal(
                Arrays.asList("content-type", "x-kept", "content-length"),
                new ArrayList<>(call.answer.headers.keySet()),
                "header names"
            );
            equal("Yes", call.answer.headers.get("x-kept"), "a header value");
        }
    }

    // -----------------------------------------------------------------------------------------
    // Whatever is thrown on a worker

    /**
     * Faults the client does not expect, thrown where the JDK's and Android's clients have been
     * seen to throw them (Android's IllegalArgumentException repeats the header value). Each
     * call gets one OTHER failure that repeats no value, and the worker goes on to the next call.
     */
    private static void anythingThrown(List<Case> cases) {
        Object[][] table = {
            // name, where, the throwable
            {
                "an IllegalStateException while the connection is made",
                "open",
                new IllegalStateException("Bearer SECRET-TOKEN"),
            },
            {
                "an IllegalArgumentException while a header is set",
                "header",
                new IllegalArgumentException(
                    "Unexpected char in header value: Bearer SECRET-TOKEN"
                ),
            },
            { "a StackOverflowError at connect", "connect", new StackOverflowError() },
            {
                "an OutOfMemoryError while the body is read",
                "body",
                new OutOfMemoryError("SECRET-BODY"),
            },
            {
                "an AssertionError while the body is read",
                "body",
                new AssertionError("body SECRET-BODY"),
            },
        };
        for (Object[] row : table) {
            String where = (String) row[1];
            Throwable thrown = (Throwable) row[2];
            cases.add(
                new Case(row[0] + " ends the call once with OTHER, naming no value", () -> {
                    try (Backend backend = Backend.http()) {
                        backend.on("/fault", (exchange, body) ->
                            Harness.respond(exchange, 200, null, bytes(1))
                        );
                        backend.on("/next", (exchange, body) ->
                            Harness.respond(exchange, 200, null, bytes(2))
                        );
                        BackendClient.Connector connector = url -> {
                            boolean fault = url.getPath().equals("/fault");
                            if (fault && where.equals("open")) {
                                throw (RuntimeException) thrown;
                            }
                            AndroidConnection.Step step = () -> {
                                if (thrown instanceof Error) {
                                    throw (Error) thrown;
                                }
                                throw (RuntimeException) thrown;
                            };
                            return new AndroidConnection(
                                url,
                                fault && where.equals("connect") ? step : null,
                                fault && where.equals("body") ? step : null
                            ) {
                                @Override
                                public void setRequestProperty(String name, String value) {
                                    if (
                                        fault &&
                                        where.equals("header") &&
                                        name.equals("Authorization")
                                    ) {
                                        throw (RuntimeException) thrown;
                                    }
                                    super.setRequestProperty(name, value);
                                }
                            };
                        };
                        Set<Thread> before = liveThreads();
                        BackendClient client = new BackendClient(
                            new String[] { backend.origin() },
                            connector
                        );
                        Map<String, Object> headers = new LinkedHashMap<>();
                        headers.put("Authorization", "Bearer SECRET-TOKEN");
                        BackendClient.Request request = BackendClient.Request.of(
                            "POST",
                            backend.url("/fault"),
                            headers,
                            "SECRET-BODY".getBytes(StandardCharsets.US_ASCII),
                            5_000,
                            5_000,
                            10_000
                        );
                        Call call = submit(client, request).await();
                        equal(BackendClient.OTHER, call.code, "code");
                        check(call.message != null && !call.message.isEmpty(), "a message");
                        check(
                            !call.message.contains("SECRET"),
                            "the message repeats no value: " + call.message
                        );
                        // As many faults again as there are workers, and the pool still answers.
                        for (int i = 0; i < 4; i++) {
                            equal(
                                BackendClient.OTHER,
                                submit(client, request).await().code,
                                "fault " + i
                            );
                        }
                        Call next = submit(client, get(backend.url("/next"), 10_000));
                        equal(200, next.status(), "the next call's status");
                        client.shutdown();
                        awaitClientThreads(before);
                        equal(1, call.answers.get(), "outcomes of the first call, in the end");
                    }
                })
            );
        }
    }
}
