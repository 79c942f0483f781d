package android.app;

import android.content.Context;
import android.view.Window;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * Stand-in for Android's Activity. runOnUiThread hands the work to one thread named "main", as
 * Android runs it on the main thread; the lock-task calls do nothing here and are overridden by
 * the test's recording activity.
 */
public class Activity extends Context {

    private final ExecutorService ui = Executors.newSingleThreadExecutor(runnable -> {
        Thread thread = new Thread(runnable, "main");
        thread.setDaemon(true);
        return thread;
    });

    private final Window window = new Window();

    public Window getWindow() {
        return window;
    }

    public final void runOnUiThread(Runnable action) {
        ui.execute(action);
    }

    public void startLockTask() {}

    public void stopLockTask() {}
}
