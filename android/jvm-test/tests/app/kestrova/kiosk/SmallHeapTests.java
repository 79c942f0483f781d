package app.kestrova.kiosk;

import app.kestrova.kiosk.Harness.Case;
import java.util.ArrayList;
import java.util.List;

/**
 * The cases meant for a JVM with a small heap (nativePlugins.test.ts starts it with -Xmx56m); the
 * rest need a normal heap. Reports as JvmTests does: "ok <name>" or "not ok <name>" and the
 * reason indented, exit status 1 when a case fails.
 */
public final class SmallHeapTests {

    private SmallHeapTests() {}

    public static void main(String[] args) {
        List<Case> cases = new ArrayList<>();
        cases.addAll(BackendClientTest.smallHeapCases());
        cases.addAll(NativeHttpPluginTest.smallHeapCases());
        boolean failed = false;
        for (Case test : cases) {
            try {
                test.body.run();
                System.out.println("ok " + test.name);
            } catch (Throwable e) {
                failed = true;
                System.out.println("not ok " + test.name);
                System.out.println("    " + e);
                for (StackTraceElement frame : e.getStackTrace()) {
                    System.out.println("    \tat " + frame);
                }
            }
            System.out.flush();
        }
        System.exit(failed ? 1 : 0);
    }
}
