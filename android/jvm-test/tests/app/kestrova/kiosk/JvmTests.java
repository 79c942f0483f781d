package app.kestrova.kiosk;

import app.kestrova.kiosk.Harness.Case;
import java.io.PrintWriter;
import java.io.StringWriter;
import java.util.ArrayList;
import java.util.List;

/**
 * Runs every case and prints one line per case: "ok <name>" or "not ok <name>" followed by the
 * reason on indented lines. Exits with 1 when a case fails.
 */
public final class JvmTests {

    private JvmTests() {}

    public static void main(String[] args) {
        List<Case> cases = new ArrayList<>();
        cases.addAll(NativeHttpPluginTest.cases());
        cases.addAll(BackendClientTest.cases());
        cases.addAll(LockTaskPluginTest.cases());
        cases.addAll(MainActivityTest.cases());
        cases.addAll(ManagedConfigurationTest.cases());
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
