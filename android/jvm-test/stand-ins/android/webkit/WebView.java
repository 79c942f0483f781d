package android.webkit;

/** Stand-in for Android's WebView, with the settings of a system font at the given size. */
public class WebView {

    private final WebSettings settings;

    public WebView(int systemFontPercent) {
        settings = new WebSettings(systemFontPercent);
    }

    public WebSettings getSettings() {
        return settings;
    }
}
