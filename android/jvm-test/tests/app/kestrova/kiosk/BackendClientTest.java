package app.kestrova.kiosk;

import static app.kestrova.kiosk.Harness.ANSWER_LIMIT_MS;
import static app.kestrova.kiosk.Harness.SERVER_THREAD;
import static app.kestrova.kiosk.Harness.check;
import static app.kestrova.kiosk.Harness.equal;
import static app.kestrova.kiosk.Harness.equalBytes;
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
import java.util.HashSet;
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
        cases.add(
            new Case(
                "a name with two addresses, the first refusing: nothing is sent twice",
                BackendClientTest::twoAddresses
            )
        );
        return cases;
    }

    // -----------------------------------------------------------------------------------------

    /** One call's outcome, awaited by the test. */
    static final class Call implements BackendClient.Outcome {

        private final CountDownLatch done = new CountDownLatch(1);
        private final AtomicInteger answers = new AtomicInteger();
        volatile BackendClient.Answer answer;
        volatile String code;

        @Override
        public void answered(BackendClient.Answer answer) {
            this.answer = answer;
            answers.incrementAndGet();
            done.countDown();
        }

        @Override
        public void failed(String code, String message) {
            this.code = code;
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
                check(!call.isDone(), "a slow call is still held when the quick one is answered: " + call.code);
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
            equal(1L, arrived.get("/hold4").getCount(), "the fifth call has not reached the server");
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
        }
    }

    private static Set<Thread> liveThreads() {
        Set<Thread> live = new HashSet<>();
        for (Thread thread : Thread.getAllStackTraces().keySet()) {
            if (thread.isAlive() && !thread.getName().startsWith(SERVER_THREAD)) {
                live.add(thread);
            }
        }
        return live;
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
            equal(0, client.pendingDeadlines(), "deadlines still waiting after every request ended");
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
            equal(200, submit(client, get(server.url("http", "/catalogue"), 10_000)).status(), "GET");
            byte[] order = "amount=1".getBytes(StandardCharsets.US_ASCII);
            Call post = submit(client, request("POST", server.url("http", "/order"), order, 10_000));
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
                    Call call = submit(client(backend.origin()), get(backend.url("/catalogue"), 10_000));
                    equal(200, call.status(), "status");
                    equalBytes(text, call.answer.body, "decoded body");
                    equal(null, call.answer.headers.get("content-encoding"), "content-encoding");
                    equal(null, call.answer.headers.get("content-length"), "content-length");
                    equal("gzip", backend.seen.get(0).header("accept-encoding"), "accept-encoding");
                }
            })
        );
        cases.add(
            new Case("a gzip answer that decodes to one byte over 16 MiB fails with BODY_TOO_LARGE", () -> {
                // About 16 KiB on the wire: a stated length cannot show it, only the decoded count.
                byte[] coded = gzipped(new byte[16 * 1024 * 1024 + 1]);
                try (Backend backend = Backend.http()) {
                    backend.on("/catalogue", (exchange, body) -> {
                        exchange.getResponseHeaders().add("Content-Encoding", "gzip");
                        exchange.sendResponseHeaders(200, coded.length);
                        exchange.getResponseBody().write(coded);
                    });
                    Call call = submit(client(backend.origin()), get(backend.url("/catalogue"), 10_000));
                    equal(BackendClient.BODY_TOO_LARGE, call.await().code, "code");
                }
            })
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
                                write(socket, head + "Content-Length: " + coded.length + "\r\n\r\n");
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
}
