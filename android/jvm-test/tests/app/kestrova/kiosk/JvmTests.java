package app.kestrova.kiosk;

import app.kestrova.kiosk.Harness.Case;
import java.io.PrintWriter;
import java.io.StringWriter;
import java.util.ArrayList;
import java.util.List;

/**
 * Runs every case and prints one line per case: "ok <name>" or "not ok <name>" followed by the
 * reason on indented lines. Exits with 1 when a case fails. "--small-heap" runs the cases meant
 * for a small -Xmx instead; any other argument runs only the cases whose names contain it.
 */
public final class JvmTests {

    private JvmTests() {}

    public static void main(String[] args) {
        List<Case> cases = new ArrayList<>();
        if (args.length > 0 && args[0].equals("--small-heap")) {
            // Only these, in a JVM started with a small -Xmx; the rest needs a normal heap.
            cases.addAll(BackendClientTest.smallHeapCases());
            cases.addAll(NativeHttpPluginTest.smallHeapCases());
            args = new String[0];
        } else {
            cases.addAll(NativeHttpPluginTest.cases());
            cases.addAll(BackendClientTest.cases());
            cases.addAll(LockTaskPluginTest.cases());
            cases.addAll(MainActivityTest.cases());
        }
        int failed = 0;
        for (Case test : cases) {
            if (args.length > 0 && !test.name.contains(args[0])) {
                continue;
            }
            try {
                test.body.run();
                System.out.println("ok " + test.name);
            } catch (Throwable e) {
                failed++;
                System.out.println("not ok " + test.name);
                StringWriter trace = new StringWriter();
                e.printStackTrace(new PrintWriter(trace));
                for (String line : trace.toString().split("\n")) {
                    System.out.println("    " + line);
                }
            }
            System.out.flush();
        }
        System.exit(failed == 0 ? 0 : 1);
    }
}
