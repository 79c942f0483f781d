package app.kestrova.kiosk;

import static app.kestrova.kiosk.Harness.bytes;
import static app.kestrova.kiosk.Harness.check;
import static app.kestrova.kiosk.Harness.closedPort;
import static app.kestrova.kiosk.Harness.equal;
import static app.kestrova.kiosk.Harness.equalBytes;
import static app.kestrova.kiosk.Harness.get;
import static app.kestrova.kiosk.Harness.list;
import static app.kestrova.kiosk.Harness.plugin;
import static app.kestrova.kiosk.Harness.post;
import static app.kestrova.kiosk.Harness.readRequest;
import static app.kestrova.kiosk.Harness.redirect;
import static app.kestrova.kiosk.Harness.rejected;
import static app.kestrova.kiosk.Harness.respond;
import static app.kestrova.kiosk.Harness.write;

import app.kestrova.kiosk.Harness.Answer;
import app.kestrova.kiosk.Harness.Backend;
import app.kestrova.kiosk.Harness.Case;
import app.kestrova.kiosk.Harness.RawServer;
import app.kestrova.kiosk.Harness.Request;
import app.kestrova.kiosk.Harness.Rules;
import app.kestrova.kiosk.Harness.Script;
import app.kestrova.kiosk.Harness.Seen;
import com.getcapacitor.PluginCall;
import java.io.IOException;
import java.io.OutputStream;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.List;
import java.util.Set;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import java.util.function.Function;

/** NativeHttpPlugin against real servers on loopback. */
final class NativeHttpPluginTest {

    private NativeHttpPluginTest() {}

    /** The body cap as android/terminal-rules.json states it, which the client must keep. */
    private static int cap() throws IOException {
        return Rules.get().maxBodyBytes;
    }

    static List<Case> cases() {
        List<Case> cases = new ArrayList<>();
        answersByteForByte(cases);
        requestsAsGiven(cases);
        ownConnection(cases);
        cases.add(
            new Case(
                "a body of exactly the size cap comes back whole",
                NativeHttpPluginTest::bodyAtCap
            )
        );
        redirectCounts(cases);
        redirectRules(cases);
        cases.add(
            new Case(
                "a redirect to another backend origin drops the authorization header",
                NativeHttpPluginTest::crossOriginRedirect
            )
        );
        cases.add(
            new Case(
                "a relative redirect after a hop to the other backend origin stays on that origin",
                NativeHttpPluginTest::relativeAfterOtherOrigin
            )
        );
        cases.add(
            new Case(
                "a redirect from https to http is refused before it is followed",
                NativeHttpPluginTest::downgradeRefused
            )
        );
        cases.add(
            new Case(
                "a redirect to an origin that is not a backend opens no socket",
                NativeHttpPluginTest::redirectOutsideOrigins
            )
        );
        failureKinds(cases);
        timeLimits(cases);
        tlsChecks(cases);
        originsOnly(cases);
        invalidRequests(cases);
        cases.add(
            new Case(
                "the plugin runs four requests at once; calls still queued at destroy are rejected",
                NativeHttpPluginTest::destroyAnswersQueuedCalls
            )
        );
        return cases;
    }

    // -----------------------------------------------------------------------------------------

    private static void answersByteForByte(List<Case> cases) {
        byte[] allBytes = new byte[256];
        for (int i = 0; i < 256; i++) {
            allBytes[i] = (byte) i;
        }
        Object[][] table = {
            { 200, "application/json", allBytes },
            { 404, "text/plain; charset=utf-8", bytes(0x7B, 0xC3, 0x28, 0xFF, 0xFE, 0x7D) },
            {
                500,
                "text/plain; charset=iso-8859-1",
                "Grüße, Åsa".getBytes(StandardCharsets.ISO_8859_1),
            },
            { 503, "no content type", new byte[0] },
            {
                201,
                "application/JSON; Charset=UTF-8",
                "{\"Größe\":1}".getBytes(StandardCharsets.UTF_8),
            },
        };
        for (Object[] row : table) {
            int status = (Integer) row[0];
            String type = row[1].equals("no content type") ? null : (String) row[1];
            byte[] body = (byte[]) row[2];
            cases.add(
                new Case(
                    "status " +
                        status +
                        " with " +
                        row[1] +
                        ": the body comes back byte for byte, header values as sent",
                    () -> {
                        try (Backend backend = Backend.http()) {
                            backend.on("/answer", (exchange, ignored) -> {
                                exchange.getResponseHeaders().add("X-Two", "a");
                                exchange.getResponseHeaders().add("X-Two", "b");
                                exchange.getResponseHeaders().add("ETag", "W/\"Xy-9aB\"");
                                exchange.getResponseHeaders().add("Location", "/Mixed/Case?Q=Ab");
                                respond(exchange, status, type, body);
                            });
                            Answer answer = new Answer(
                                get(backend.url("/answer")).send(plugin(backend.origin()))
                            );
                            equal(status, answer.status, "status");
                            equal(type, answer.headers.get("content-type"), "content-type");
                            equal("a, b", answer.headers.get("x-two"), "a repeated header, joined");
                            // Names are lower-cased, values never.
                            equal("W/\"Xy-9aB\"", answer.headers.get("etag"), "etag");
                            equal("/Mixed/Case?Q=Ab", answer.headers.get("location"), "location");
                            equalBytes(body, answer.body, "body");
                        }
                    }
                )
            );
        }
    }

    private static void requestsAsGiven(List<Case> cases) {
        byte[] form = "device_clientid=ab+c%26d\u0000\u00c3\u00ff".getBytes(
            StandardCharsets.ISO_8859_1
        );
        Object[][] table = {
            // name, request, expected method, body, content-length, content-type, authorization
            {
                "a GET with the token",
                (Function<String, Request>) url -> get(url).header("authorization", "Bearer t"),
                "GET",
                new byte[0],
                null,
                null,
                "Bearer t",
            },
            {
                "a POST with a body of any bytes",
                (Function<String, Request>) url ->
                    post(url)
                        .header("Content-Type", "application/x-www-form-urlencoded; charset=utf-8")
                        .body(form),
                "POST",
                form,
                String.valueOf(form.length),
                "application/x-www-form-urlencoded; charset=utf-8",
                null,
            },
            {
                "a POST without body",
                (Function<String, Request>) url -> post(url).header("authorization", "Bearer t"),
                "POST",
                new byte[0],
                "0",
                "application/x-www-form-urlencoded",
                "Bearer t",
            },
            {
                "a request that asks to keep the connection",
                (Function<String, Request>) url -> get(url).header("Connection", "keep-alive"),
                "GET",
                new byte[0],
                null,
                null,
                null,
            },
        };
        for (Object[] row : table) {
            @SuppressWarnings("unchecked")
            Function<String, Request> request = (Function<String, Request>) row[1];
            cases.add(
                new Case(row[0] + " goes out as given, with Connection: close", () -> {
                    try (Backend backend = Backend.http()) {
                        backend.on("/in", (exchange, body) ->
                            respond(exchange, 200, null, new byte[0])
                        );
                        Answer answer = new Answer(
                            request.apply(backend.url("/in")).send(plugin(backend.origin()))
                        );
                        equal(200, answer.status, "status");
                        equal(1, backend.seen.size(), "requests received");
                        Seen seen = backend.seen.get(0);
                        equal(row[2], seen.method, "method");
                        equalBytes((byte[]) row[3], seen.body, "body");
                        equal(row[4], seen.header("content-length"), "content-length");
                        equal(row[5], seen.header("content-type"), "content-type");
                        equal(row[6], seen.header("authorization"), "authorization");
                        equal("close", seen.header("connection"), "connection");
                    }
                })
            );
        }
    }

    /** The server keeps each connection open after its answer, as a keep-alive server does. */
    private static void ownConnection(List<Case> cases) {
        String[][] answers = {
            { "an answer without body", "HTTP/1.1 204 No Content\r\n\r\n" },
            { "an answer with a body", "HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok" },
        };
        for (String[] row : answers) {
            String answer = row[1];
            cases.add(
                new Case(
                    "after " + row[0] + " the next request opens a connection of its own",
                    () -> {
                        try (RawServer server = new RawServer(holdAfter(answer))) {
                            NativeHttpPlugin plugin = plugin(server.url("http", ""));
                            for (int i = 0; i < 3; i++) {
                                Request request = get(server.url("http", "/" + i)).set(
                                    "readTimeoutMs",
                                    2_000
                                );
                                equal(
                                    answer.substring(9, 12),
                                    String.valueOf(new Answer(request.send(plugin)).status),
                                    "status"
                                );
                            }
                            equal(3, server.connectionsSoFar(), "connections");
                        }
                    }
                )
            );
        }
    }

    /** Run in a JVM of its own with a small heap (nativePlugins.test.ts): -Xmx56m. */
    static List<Case> smallHeapCases() {
        List<Case> cases = new ArrayList<>();
        cases.add(
            new Case(
                "a body at the cap that the heap has no room to hand over is answered once, with OTHER",
                NativeHttpPluginTest::bodyAtCapInSmallHeap
            )
        );
        return cases;
    }

    /**
     * The client holds the body (16 MiB), but its base64 text for the bridge (22 MiB, and as
     * much again while it is made) finds no room: an OutOfMemoryError in the plugin's answer, on
     * the worker thread.
     */
    private static void bodyAtCapInSmallHeap() throws Exception {
        long heap = Runtime.getRuntime().maxMemory();
        check(heap <= 80L * 1024 * 1024, "the heap is small: " + heap + " bytes");
        int length = cap();
        // Written a piece at a time, so the test holds none of it.
        byte[] piece = new byte[length / 256];
        try (
            RawServer server = new RawServer(socket -> {
                readRequest(socket);
                write(socket, "HTTP/1.1 200 OK\r\nContent-Length: " + length + "\r\n\r\n");
                for (int i = 0; i < 256; i++) {
                    socket.getOutputStream().write(piece);
                }
            })
        ) {
            PluginCall.Outcome outcome = get(server.url("http", "/big"))
                .set("deadlineMs", 20_000)
                .send(plugin(server.url("http", "")));
            // With -Xmx56m on JDK 17 there is no room; a JDK that needs less may hand it over.
            if (outcome.isRejected()) {
                rejected(outcome, BackendClient.OTHER, "a body the heap cannot hand over");
            } else {
                equal(length, new Answer(outcome).body.length, "the body, handed over whole");
            }
            equal(1, server.connectionsSoFar(), "connections");
        }
    }

    private static void bodyAtCap() throws Exception {
        byte[] body = new byte[cap()];
        for (int i = 0; i < body.length; i++) {
            body[i] = (byte) (i * 7 + (i >> 11));
        }
        try (Backend backend = Backend.http()) {
            backend.on("/big", (exchange, ignored) ->
                respond(exchange, 200, "application/octet-stream", body)
            );
            Answer answer = new Answer(get(backend.url("/big")).send(plugin(backend.origin())));
            equalBytes(body, answer.body, "body");
        }
    }

    // -----------------------------------------------------------------------------------------
    // Redirects

    private static void redirectCounts(List<Case> cases) {
        for (int more : new int[] { 0, 1 }) {
            boolean follows = more == 0;
            cases.add(
                new Case(
                    follows
                        ? "as many redirects in a row as the rules allow are followed"
                        : "one redirect more than the rules allow fails with TOO_MANY_REDIRECTS",
                    () -> {
                        int allowed = Rules.get().maxRedirects;
                        int count = allowed + more;
                        try (Backend backend = Backend.http()) {
                            for (int i = 0; i < count; i++) {
                                String next = i + 1 < count ? "/r" + (i + 1) : "/end";
                                backend.on("/r" + i, (exchange, body) ->
                                    redirect(exchange, 302, next)
                                );
                            }
                            backend.on("/end", (exchange, body) ->
                                respond(exchange, 200, "text/plain", bytes('o', 'k'))
                            );
                            PluginCall.Outcome outcome = get(backend.url("/r0")).send(
                                plugin(backend.origin())
                            );
                            if (follows) {
                                equalBytes(bytes('o', 'k'), new Answer(outcome).body, "final body");
                                equal(count + 1, backend.seen.size(), "requests received");
                            } else {
                                rejected(outcome, BackendClient.TOO_MANY_REDIRECTS, "redirects");
                                equal(0, backend.seen("/end").size(), "requests to the end");
                                equal(allowed + 1, backend.seen.size(), "requests received");
                            }
                        }
                    }
                )
            );
        }
    }

    private static void redirectRules(List<Case> cases) {
        Object[][] table = {
            // status, method after, body kept
            { 301, "GET", false },
            { 302, "GET", false },
            { 303, "GET", false },
            { 307, "POST", true },
            { 308, "POST", true },
        };
        byte[] order = bytes(1, 2, 3);
        for (Object[] row : table) {
            int status = (Integer) row[0];
            boolean bodyKept = (Boolean) row[2];
            cases.add(
                new Case(
                    "a POST redirected with " +
                        status +
                        " goes on as " +
                        row[1] +
                        (bodyKept ? " with its body" : " without body"),
                    () -> {
                        try (Backend backend = Backend.http()) {
                            backend.on("/order", (exchange, body) ->
                                redirect(exchange, status, "/again?x=1#part")
                            );
                            backend.on("/again", (exchange, body) ->
                                respond(exchange, 200, null, bytes(9))
                            );
                            Request request = post(backend.url("/order"))
                                .header("authorization", "Bearer t")
                                .header("content-type", "text/plain")
                                .body(order);
                            equalBytes(
                                bytes(9),
                                new Answer(request.send(plugin(backend.origin()))).body,
                                "final body"
                            );
                            List<Seen> again = backend.seen("/again?x=1");
                            equal(
                                1,
                                again.size(),
                                "requests to the new location, query kept, fragment left out"
                            );
                            Seen seen = again.get(0);
                            equal(row[1], seen.method, "method");
                            equalBytes(bodyKept ? order : new byte[0], seen.body, "body");
                            equal(
                                bodyKept ? "text/plain" : null,
                                seen.header("content-type"),
                                "content-type"
                            );
                            equal(
                                "Bearer t",
                                seen.header("authorization"),
                                "authorization, same origin"
                            );
                            equal("close", seen.header("connection"), "connection");
                        }
                    }
                )
            );
        }
        for (Object[] row : table) {
            int status = (Integer) row[0];
            cases.add(
                new Case(
                    "a POST redirected with " +
                        status +
                        " to another port of the same host goes on as " +
                        row[1] +
                        " without the token",
                    () -> {
                        try (Backend first = Backend.http(); Backend second = Backend.http()) {
                            first.on("/order", (exchange, body) ->
                                redirect(exchange, status, second.url("/there"))
                            );
                            second.on("/there", (exchange, body) ->
                                respond(exchange, 200, null, bytes(9))
                            );
                            Request request = post(first.url("/order"))
                                .header("Authorization", "Bearer t")
                                .header("X-Kept", "yes")
                                .body(order);
                            equalBytes(
                                bytes(9),
                                new Answer(
                                    request.send(plugin(first.origin(), second.origin()))
                                ).body,
                                "final body"
                            );
                            Seen seen = second.seen("/there").get(0);
                            equal(row[1], seen.method, "method");
                            equal(null, seen.header("authorization"), "authorization there");
                            equal("yes", seen.header("x-kept"), "other headers");
                        }
                    }
                )
            );
        }
        Object[][] finals = {
            // status, location
            { 300, "/elsewhere" },
            { 304, "/elsewhere" },
            { 302, null },
        };
        for (Object[] row : finals) {
            int status = (Integer) row[0];
            String location = (String) row[1];
            cases.add(
                new Case(
                    "status " +
                        status +
                        (location == null ? " without location" : " with a location") +
                        " is the answer",
                    () -> {
                        try (Backend backend = Backend.http()) {
                            backend.on("/go", (exchange, body) -> {
                                if (location != null) {
                                    exchange.getResponseHeaders().add("Location", location);
                                }
                                respond(exchange, status, null, new byte[0]);
                            });
                            equal(
                                status,
                                new Answer(
                                    get(backend.url("/go")).send(plugin(backend.origin()))
                                ).status,
                                "status"
                            );
                            equal(1, backend.seen.size(), "requests received");
                        }
                    }
                )
            );
        }
        for (String location : new String[] {
            "file:///etc/passwd",
            "javascript:alert(1)",
            "http://[",
        }) {
            cases.add(
                new Case("a redirect to " + location + " is refused", () -> {
                    try (Backend backend = Backend.http()) {
                        backend.on("/go", (exchange, body) -> redirect(exchange, 302, location));
                        rejected(
                            get(backend.url("/go")).send(plugin(backend.origin())),
                            BackendClient.REDIRECT_REFUSED,
                            location
                        );
                        equal(1, backend.seen.size(), "requests received");
                    }
                })
            );
        }
    }

    private static void crossOriginRedirect() throws Exception {
        try (Backend first = Backend.http(); Backend second = Backend.http()) {
            first.on("/go", (exchange, body) -> redirect(exchange, 307, second.url("/there")));
            second.on("/there", (exchange, body) -> respond(exchange, 200, null, bytes(5)));
            Request request = get(first.url("/go"))
                .header("Authorization", "Bearer t")
                .header("X-Kept", "yes");
            equalBytes(
                bytes(5),
                new Answer(request.send(plugin(first.origin(), second.origin()))).body,
                "final body"
            );
            Seen seen = second.seen("/there").get(0);
            equal(null, seen.header("authorization"), "authorization at the other origin");
            equal("yes", seen.header("x-kept"), "other headers");
        }
    }

    /** Each Location is resolved against the hop that gave it, never against the first URL. */
    private static void relativeAfterOtherOrigin() throws Exception {
        try (Backend first = Backend.http(); Backend second = Backend.http()) {
            first.on("/go", (exchange, body) -> redirect(exchange, 302, second.url("/hop")));
            second.on("/hop", (exchange, body) -> redirect(exchange, 302, "/Next/Step?Q=Mixed"));
            first.on("/Next/Step", (exchange, body) -> respond(exchange, 200, null, bytes(1)));
            second.on("/Next/Step", (exchange, body) -> respond(exchange, 200, null, bytes(2)));
            Request request = get(first.url("/go")).header("Authorization", "Bearer t");
            equalBytes(
                bytes(2),
                new Answer(request.send(plugin(first.origin(), second.origin()))).body,
                "final body, from the second origin"
            );
            equal(list("/go"), paths(first.seen), "requests to the first origin");
            equal(list("/hop", "/Next/Step?Q=Mixed"), paths(second.seen), "requests to the second");
            equal(null, second.seen.get(1).header("authorization"), "authorization there");
        }
    }

    private static List<String> paths(List<Seen> seen) {
        List<String> paths = new ArrayList<>();
        for (Seen request : seen) {
            paths.add(request.path);
        }
        return paths;
    }

    private static void downgradeRefused() throws Exception {
        try (Backend secure = Backend.https(); Backend plain = Backend.http()) {
            secure.on("/go", (exchange, body) -> redirect(exchange, 302, plain.url("/there")));
            secure.on("/direct", (exchange, body) -> respond(exchange, 200, null, bytes(4)));
            NativeHttpPlugin plugin = plugin(secure.origin(), plain.origin());
            // The same server answers over TLS when asked directly.
            equalBytes(
                bytes(4),
                new Answer(get(secure.url("/direct")).send(plugin)).body,
                "https answer"
            );
            PluginCall.Outcome outcome = get(secure.url("/go"))
                .header("authorization", "Bearer t")
                .send(plugin);
            if (Rules.get().redirectToHttpFromHttps) {
                equal(1, plain.seen.size(), "requests over plain http, as the rules allow");
            } else {
                rejected(outcome, BackendClient.REDIRECT_REFUSED, "downgrade");
                equal(0, plain.seen.size(), "requests over plain http");
            }
        }
    }

    private static void redirectOutsideOrigins() throws Exception {
        try (
            Backend backend = Backend.http();
            RawServer elsewhere = new RawServer(socket -> readRequest(socket))
        ) {
            backend.on("/go", (exchange, body) ->
                redirect(exchange, 302, elsewhere.url("http", "/x"))
            );
            PluginCall.Outcome outcome = get(backend.url("/go")).send(plugin(backend.origin()));
            if (Rules.get().originsOnly) {
                rejected(outcome, BackendClient.ORIGIN_NOT_ALLOWED, "redirect elsewhere");
                equal(0, elsewhere.connectionsSoFar(), "connections to the other origin");
            } else {
                equal(
                    1,
                    elsewhere.connectionsSoFar(),
                    "connections, as the rules allow any origin"
                );
            }
        }
    }

    // -----------------------------------------------------------------------------------------
    // Failure kinds, from answers no well-behaved server gives

    /**
     * "Sent once" is counted on one loopback address with no pooled socket. Where Android's client
     * differs: a body cut short is a ProtocolException there and a partial body here (the client
     * checks the stated length, so both reject); it would resend a request on a pooled socket the
     * server closed, which Connection: close rules out; it tries a host's other addresses
     * (BackendClientTest covers those). "Verify on a terminal" lists the device checks.
     */
    private static void failureKinds(List<Case> cases) {
        String head200 = "HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\n";
        Object[][] table = {
            // name, code, scheme, script, request adjustment
            {
                "a reset in the middle of the body",
                BackendClient.CONNECTION_LOST,
                "http",
                (Script) socket -> {
                    readRequest(socket);
                    write(socket, head200 + "Content-Length: 100\r\n\r\nonly the start");
                    socket.setSoLinger(true, 0);
                },
                null,
            },
            {
                "a close in the middle of the body",
                BackendClient.CONNECTION_LOST,
                "http",
                (Script) socket -> {
                    readRequest(socket);
                    write(socket, head200 + "Content-Length: 100\r\n\r\nonly the start");
                },
                null,
            },
            {
                "a close in the middle of a chunked body",
                BackendClient.CONNECTION_LOST,
                "http",
                (Script) socket -> {
                    readRequest(socket);
                    write(socket, head200 + "Transfer-Encoding: chunked\r\n\r\n10\r\nonly the");
                },
                null,
            },
            {
                "a close after a POST and before any answer",
                BackendClient.CONNECTION_LOST,
                "http",
                (Script) socket -> readRequest(socket),
                (Function<Request, Request>) request ->
                    new Request("POST", (String) request.data.opt("url")),
            },
            {
                "no headers within the read limit",
                BackendClient.TIMED_OUT,
                "http",
                holdAfter(""),
                (Function<Request, Request>) request -> request.set("readTimeoutMs", 300),
            },
            {
                "headers trickling past the deadline",
                BackendClient.TIMED_OUT,
                "http",
                trickleAfter("HTTP/1.1 200 OK\r\nX-Slow: "),
                (Function<Request, Request>) request -> request.set("deadlineMs", 600),
            },
            {
                "a body trickling past the deadline",
                BackendClient.TIMED_OUT,
                "http",
                trickleAfter(head200 + "Content-Length: 100000\r\n\r\n"),
                (Function<Request, Request>) request -> request.set("deadlineMs", 600),
            },
            {
                "a stated body length above the cap",
                BackendClient.BODY_TOO_LARGE,
                "http",
                (Script) socket ->
                    holdAfter(head200 + "Content-Length: " + (cap() + 1) + "\r\n\r\n").play(socket),
                null,
            },
            {
                "a chunked body that grows past the cap",
                BackendClient.BODY_TOO_LARGE,
                "http",
                (Script) socket -> {
                    readRequest(socket);
                    write(socket, head200 + "Transfer-Encoding: chunked\r\n\r\n");
                    byte[] chunk = new byte[64 * 1024];
                    byte[] size = "10000\r\n".getBytes(StandardCharsets.ISO_8859_1);
                    byte[] end = "\r\n".getBytes(StandardCharsets.ISO_8859_1);
                    OutputStream out = socket.getOutputStream();
                    // Goes on until the client hangs up; more than the cap if it never does.
                    for (long sent = 0, limit = 2L * cap(); sent <= limit; sent += chunk.length) {
                        out.write(size);
                        out.write(chunk);
                        out.write(end);
                    }
                    out.write("0\r\n\r\n".getBytes(StandardCharsets.ISO_8859_1));
                },
                null,
            },
            {
                "an answer that is not HTTP",
                BackendClient.PROTOCOL_ERROR,
                "http",
                (Script) socket -> {
                    readRequest(socket);
                    write(socket, "HELLO THERE\r\n\r\n");
                },
                null,
            },
            {
                "plain HTTP where TLS was asked for",
                BackendClient.TLS_FAILED,
                "https",
                (Script) socket ->
                    write(socket, "HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\n\r\n"),
                null,
            },
        };
        for (Object[] row : table) {
            String code = (String) row[1];
            String scheme = (String) row[2];
            Script script = (Script) row[3];
            @SuppressWarnings("unchecked")
            Function<Request, Request> adjust =
                row[4] == null ? r -> r : (Function<Request, Request>) row[4];
            cases.add(
                new Case(row[0] + " rejects with " + code + ", sent once", () -> {
                    try (RawServer server = new RawServer(script)) {
                        String origin = server.url(scheme, "");
                        PluginCall.Outcome outcome = adjust
                            .apply(get(server.url(scheme, "/x")))
                            .send(plugin(origin));
                        rejected(outcome, code, (String) row[0]);
                        equal(
                            1,
                            server.connectionsSoFar(),
                            "connections: the request was not sent again"
                        );
                    }
                })
            );
        }
        cases.add(
            new Case("a refused connection rejects with CONNECT_FAILED", () -> {
                String url = "http://127.0.0.1:" + closedPort();
                rejected(
                    get(url + "/x").send(plugin(url)),
                    BackendClient.CONNECT_FAILED,
                    "refused"
                );
            })
        );
    }

    /**
     * The connect limit and the silence limit each end their own wait: one is set short and the
     * other long, so the outcome comes at the short one, and its message says which it was.
     */
    private static void timeLimits(List<Case> cases) {
        Object[][] table = {
            // name, never accepts, connect limit, read limit, message
            {
                "a server that never accepts the connection",
                true,
                500,
                20_000,
                "no connection within the limit",
            },
            {
                "a server that accepts and never says a word",
                false,
                20_000,
                500,
                "no answer data within the limit",
            },
        };
        for (Object[] row : table) {
            boolean neverAccepts = (Boolean) row[1];
            int connectMs = (Integer) row[2];
            int readMs = (Integer) row[3];
            cases.add(
                new Case(row[0] + " rejects with TIMED_OUT at its own limit", () -> {
                    try (
                        Harness.NeverAccepting silent = new Harness.NeverAccepting();
                        RawServer mute = new RawServer(holdAfter(""))
                    ) {
                        String origin =
                            "http://127.0.0.1:" + (neverAccepts ? silent.port() : mute.port());
                        Request request = get(origin + "/x")
                            .set("connectTimeoutMs", connectMs)
                            .set("readTimeoutMs", readMs)
                            .set("deadlineMs", 25_000);
                        long start = System.nanoTime();
                        PluginCall.Outcome outcome = request.send(plugin(origin));
                        long tookMs = TimeUnit.NANOSECONDS.toMillis(System.nanoTime() - start);
                        rejected(outcome, BackendClient.TIMED_OUT, (String) row[0]);
                        equal(row[4], outcome.message, "message");
                        int limit = Math.min(connectMs, readMs);
                        check(
                            tookMs >= limit - 50 && tookMs < Math.max(connectMs, readMs) / 2,
                            "ended after " +
                                tookMs +
                                " ms: at the " +
                                limit +
                                " ms limit, not the other"
                        );
                        equal(
                            neverAccepts ? 0 : 1,
                            mute.connectionsSoFar(),
                            "connections accepted"
                        );
                    }
                })
            );
        }
    }

    /** The platform's own TLS checks, with a trust store of the test's certificates. */
    private static void tlsChecks(List<Case> cases) {
        Object[][] table = {
            // name, server certificate, code (null: answered)
            { "a trusted certificate for 127.0.0.1", "loopback", null },
            {
                "a trusted certificate made out to another name",
                "other-name",
                BackendClient.TLS_FAILED,
            },
            {
                "a self-signed certificate no trust store holds",
                "untrusted",
                BackendClient.TLS_FAILED,
            },
        };
        for (Object[] row : table) {
            String certificate = (String) row[1];
            String code = (String) row[2];
            cases.add(
                new Case(
                    "https with " +
                        row[0] +
                        (code == null ? " is answered" : " rejects with " + code),
                    () -> {
                        javax.net.ssl.SSLContext context = "loopback".equals(certificate)
                            ? Harness.Tls.loopback()
                            : "other-name".equals(certificate)
                              ? Harness.Tls.otherName()
                              : Harness.Tls.untrusted();
                        try (Backend backend = Backend.https(context)) {
                            backend.on("/x", (exchange, body) ->
                                respond(exchange, 200, null, bytes(7))
                            );
                            PluginCall.Outcome outcome = get(backend.url("/x"))
                                .header("authorization", "Bearer t")
                                .send(plugin(backend.origin()));
                            if (code == null) {
                                equalBytes(bytes(7), new Answer(outcome).body, "body");
                                equal(1, backend.seen.size(), "requests received");
                            } else {
                                rejected(outcome, code, (String) row[0]);
                                equal(
                                    0,
                                    backend.seen.size(),
                                    "requests received: nothing was sent"
                                );
                            }
                        }
                    }
                )
            );
        }
    }

    /** Reads the request, sends the given start and then holds the connection without a word. */
    private static Script holdAfter(String start) {
        return socket -> {
            readRequest(socket);
            write(socket, start);
            // The client has to give up by itself; the server lets go only at the end of the case.
            new CountDownLatch(1).await(Harness.ANSWER_LIMIT_MS, TimeUnit.MILLISECONDS);
        };
    }

    /** Reads the request, sends the given start and then one byte every 50 ms, never the end. */
    private static Script trickleAfter(String start) {
        return socket -> {
            readRequest(socket);
            write(socket, start);
            for (int i = 0; i < 2_000; i++) {
                Thread.sleep(50);
                write(socket, "a");
            }
        };
    }

    // -----------------------------------------------------------------------------------------
    // Only the configured origins

    private static void originsOnly(List<Case> cases) {
        Object[][] table = {
            // name, configured origins (from the server's port), request scheme and host
            {
                "no origin configured at all",
                (Function<Integer, String[]>) port -> new String[0],
                "http://127.0.0.1",
            },
            {
                "another port on the same host",
                (Function<Integer, String[]>) port -> new String[] {
                    "http://127.0.0.1:" + (port == 65535 ? 1 : port + 1),
                },
                "http://127.0.0.1",
            },
            {
                "the same host and port over http where https is configured",
                (Function<Integer, String[]>) port -> new String[] { "https://127.0.0.1:" + port },
                "http://127.0.0.1",
            },
            {
                "another name for the same host",
                (Function<Integer, String[]>) port -> new String[] { "http://127.0.0.1:" + port },
                "http://localhost",
            },
        };
        for (Object[] row : table) {
            @SuppressWarnings("unchecked")
            Function<Integer, String[]> configured = (Function<Integer, String[]>) row[1];
            cases.add(
                new Case(
                    "a request to " +
                        row[0] +
                        " rejects with ORIGIN_NOT_ALLOWED and opens no socket",
                    () -> {
                        try (RawServer server = new RawServer(socket -> readRequest(socket))) {
                            NativeHttpPlugin plugin = plugin(configured.apply(server.port()));
                            String url = row[2] + ":" + server.port() + "/x";
                            PluginCall.Outcome outcome = get(url).send(plugin);
                            if (Rules.get().originsOnly) {
                                rejected(outcome, BackendClient.ORIGIN_NOT_ALLOWED, "origin");
                                equal(0, server.connectionsSoFar(), "connections");
                            } else {
                                equal(
                                    1,
                                    server.connectionsSoFar(),
                                    "connections, as the rules allow"
                                );
                            }
                        }
                    }
                )
            );
        }
    }

    // -----------------------------------------------------------------------------------------

    private static void invalidRequests(List<Case> cases) {
        String url = "http://127.0.0.1:9/x";
        Object[][] table = {
            { "a method other than GET and POST", new Request("PUT", url) },
            { "a file URL", get("file:///etc/hosts") },
            { "a URL that is no URL", get("not a url") },
            {
                "a header value that is not text",
                get(url).set("headers", new com.getcapacitor.JSObject().put("x", 1)),
            },
            { "a GET with a body", get(url).body(bytes(1)) },
            { "a header value with a line break", get(url).header("authorization", "Bearer a\nb") },
            { "a header value with CR LF", get(url).header("authorization", "Bearer a\r\nb") },
            { "a header value with NUL", get(url).header("authorization", "Bearer a\u0000b") },
            { "a header name with a line break", get(url).header("x\ny", "1") },
            // Android's client throws for these on the worker, the JDK's sends them.
            { "a header value with a tab", get(url).header("authorization", "Bearer SECRET\tx") },
            { "a header value with DEL", get(url).header("authorization", "Bearer SECRET\u007f") },
            { "a header value past '~'", get(url).header("authorization", "Bearer SECRÉT") },
            { "a header value with a control character", get(url).header("x", "SECRET\u001b[2J") },
            { "a header name with a control character", get(url).header("x\u0001y", "1") },
            { "an empty header name", get(url).header("", "SECRET") },
            // The JDK's client throws for this one, Android's sends it.
            { "a header name with a colon", get(url).header("x:y", "SECRET") },
            { "a deadline of 0", get(url).set("deadlineMs", 0) },
            { "no read limit", get(url).set("readTimeoutMs", null) },
            { "a connect limit as text", get(url).set("connectTimeoutMs", "5000") },
        };
        for (Object[] row : table) {
            Request request = (Request) row[1];
            cases.add(
                new Case(row[0] + " is refused at once with INVALID_REQUEST", () -> {
                    PluginCall call = request.start(plugin("http://127.0.0.1:9"));
                    check(call.isAnswered(), "answered before request returns");
                    rejected(
                        call.outcomes().get(0),
                        BackendClient.INVALID_REQUEST,
                        (String) row[0]
                    );
                    String message = call.outcomes().get(0).message;
                    check(!message.contains("SECRET"), "the message repeats no value: " + message);
                })
            );
        }
    }

    private static void destroyAnswersQueuedCalls() throws Exception {
        int calls = 6;
        CountDownLatch arrived = new CountDownLatch(4);
        CountDownLatch release = new CountDownLatch(1);
        try (
            RawServer server = new RawServer(socket -> {
                readRequest(socket);
                arrived.countDown();
                release.await();
                write(socket, "HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok");
            })
        ) {
            Set<Thread> before = Harness.liveThreads();
            NativeHttpPlugin plugin = plugin(server.url("http", ""));
            List<PluginCall> started = new ArrayList<>();
            for (int i = 0; i < calls; i++) {
                started.add(get(server.url("http", "/" + i)).start(plugin));
            }
            check(
                arrived.await(Harness.ANSWER_LIMIT_MS, TimeUnit.MILLISECONDS),
                "the first requests reach the server"
            );
            plugin.handleOnDestroy();
            for (int i = 0; i < calls; i++) {
                boolean queued = i >= 4;
                equal(queued, started.get(i).isAnswered(), "call " + i + " answered at destroy");
                if (queued) {
                    rejected(
                        started.get(i).outcomes().get(0),
                        BackendClient.SHUT_DOWN,
                        "queued call " + i
                    );
                }
            }
            PluginCall late = get(server.url("http", "/late")).start(plugin);
            rejected(
                late.awaitOutcome(Harness.ANSWER_LIMIT_MS),
                BackendClient.SHUT_DOWN,
                "call after destroy"
            );
            release.countDown();
            for (int i = 0; i < 4; i++) {
                PluginCall call = started.get(i);
                equal(
                    200,
                    new Answer(call.awaitOutcome(Harness.ANSWER_LIMIT_MS)).status,
                    "call " + i + " under way at destroy"
                );
                equal(1, call.outcomes().size(), "answers to call " + i);
            }
            // Once the client's threads are gone nothing can answer late: a queued call refused
            // at destroy must not have been run as well.
            Harness.awaitClientThreads(before);
            for (int i = 4; i < calls; i++) {
                equal(1, started.get(i).outcomes().size(), "answers to queued call " + i);
            }
            equal(4, server.connectionsSoFar(), "connections");
        }
    }
}
