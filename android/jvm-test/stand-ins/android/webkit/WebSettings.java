package android.webkit;

import java.util.ArrayList;
import java.util.List;

/**
 * Stand-in for Android's WebSettings. A WebView starts with the system font scale as its text
 * zoom; each setTextZoom is recorded.
 */
public class WebSettings {

    private int textZoom;
    private final List<Integer> zooms = new ArrayList<>();

    public WebSettings(int systemFontPercent) {
        textZoom = systemFontPercent;
    }

    public synchronized void setTextZoom(int textZoom) {
        this.textZoom = textZoom;
        zooms.add(textZoom);
    }

    public synchronized int getTextZoom() {
        return textZoom;
    }

    /** Every value given to setTextZoom, in order. */
    public synchronized List<Integer> textZoomCalls() {
        return new ArrayList<>(zooms);
    }
}
