package app.kestrova.kiosk;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.util.ArrayList;
import java.util.List;

/**
 * The JDK's HttpURLConnection where Android's (AOSP's fork of OkHttp, HttpURLConnectionImpl and
 * Headers.Builder) behaves otherwise in ways BackendClient depends on; the README's "Verify on a
 * terminal" has the device check for each:
 *
 * <ul>
 *   <li>the answer's header index starts at the first header (the JDK's at the status line), and
 *       X-Android-* headers of the client's own follow the server's;
 *   <li>a request header with an empty name or a character outside space to '~' throws an
 *       IllegalArgumentException that repeats the value;
 *   <li>disconnect() before connect() does nothing (the JDK's does nothing either; stated here
 *       so a case does not lean on the JDK for it).
 * </ul>
 *
 * <p>A step can be put before connect() or before the body, for a deadline that fires at that
 * moment or a fault thrown there.
 */
class AndroidConnection extends HttpURLConnection {

    interface Step {
        void run() throws Exception;
    }

    private final HttpURLConnection real;
    private final Step beforeConnect;
    private final Step beforeBody;
    private List<String[]> headers;

    AndroidConnection(URL url, Step beforeConnect, Step beforeBody) throws IOException {
        super(url);
        real = (HttpURLConnection) url.openConnection();
        this.beforeConnect = beforeConnect;
        this.beforeBody = beforeBody;
    }

    @Override
    public void connect() throws IOException {
        run(beforeConnect);
        connected = true;
        real.connect();
    }

    @Override
    public void disconnect() {
        if (!connected) {
            return;
        }
        real.disconnect();
    }

    @Override
    public boolean usingProxy() {
        return real.usingProxy();
    }

    @Override
    public void setRequestProperty(String name, String value) {
        if (name.isEmpty()) {
            throw new IllegalArgumentException("name is empty");
        }
        refuseOutsidePrintable(name, "name", name);
        refuseOutsidePrintable(value, "value", value);
        real.setRequestProperty(name, value);
    }

    private static void refuseOutsidePrintable(String text, String what, String shown) {
        for (int i = 0; i < text.length(); i++) {
            char c = text.charAt(i);
            if (c < ' ' || c > '~') {
                throw new IllegalArgumentException(
                    "Unexpected char " + (int) c + " at " + i + " in header " + what + ": " + shown
                );
            }
        }
    }

    @Override
    public void setInstanceFollowRedirects(boolean follow) {
        real.setInstanceFollowRedirects(follow);
    }

    @Override
    public void setUseCaches(boolean use) {
        real.setUseCaches(use);
    }

    @Override
    public void setConnectTimeout(int ms) {
        real.setConnectTimeout(ms);
    }

    @Override
    public void setReadTimeout(int ms) {
        real.setReadTimeout(ms);
    }

    @Override
    public void setRequestMethod(String method) throws java.net.ProtocolException {
        real.setRequestMethod(method);
    }

    @Override
    public void setDoOutput(boolean output) {
        real.setDoOutput(output);
    }

    @Override
    public void setFixedLengthStreamingMode(int length) {
        real.setFixedLengthStreamingMode(length);
    }

    @Override
    public OutputStream getOutputStream() throws IOException {
        return real.getOutputStream();
    }

    @Override
    public int getResponseCode() throws IOException {
        return real.getResponseCode();
    }

    @Override
    public InputStream getInputStream() throws IOException {
        run(beforeBody);
        return real.getInputStream();
    }

    @Override
    public InputStream getErrorStream() {
        try {
            run(beforeBody);
        } catch (IOException e) {
            return null;
        }
        return real.getErrorStream();
    }

    @Override
    public String getHeaderField(String name) {
        return real.getHeaderField(name);
    }

    @Override
    public String getHeaderField(int index) {
        List<String[]> all = headers();
        return index < all.size() ? all.get(index)[1] : null;
    }

    @Override
    public String getHeaderFieldKey(int index) {
        List<String[]> all = headers();
        return index < all.size() ? all.get(index)[0] : null;
    }

    /** The server's headers without the status line, then the client's own. */
    private List<String[]> headers() {
        if (headers == null) {
            List<String[]> all = new ArrayList<>();
            for (int i = 0; real.getHeaderField(i) != null; i++) {
                if (real.getHeaderFieldKey(i) != null) {
                    all.add(new String[] { real.getHeaderFieldKey(i), real.getHeaderField(i) });
                }
            }
            String now = String.valueOf(System.currentTimeMillis());
            all.add(new String[] { "X-Android-Sent-Millis", now });
            all.add(new String[] { "X-Android-Received-Millis", now });
            all.add(new String[] { "X-Android-Selected-Protocol", "http/1.1" });
            all.add(new String[] { "X-Android-Response-Source", "NETWORK " + responseCode() });
            headers = all;
        }
        return headers;
    }

    private int responseCode() {
        try {
            return real.getResponseCode();
        } catch (IOException e) {
            return -1;
        }
    }

    /** Runs a step; an Error or unchecked exception goes out as it is, as a fault would. */
    private static void run(Step step) throws IOException {
        if (step == null) {
            return;
        }
        try {
            step.run();
        } catch (IOException | RuntimeException e) {
            throw e;
        } catch (Exception e) {
            throw new IOException(e);
        }
    }
}
