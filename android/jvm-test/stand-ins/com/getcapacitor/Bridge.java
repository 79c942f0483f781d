package com.getcapacitor;

import android.webkit.WebView;
import java.util.ArrayList;
import java.util.List;
import jvmtest.TestHook;

/** Stand-in for Capacitor's Bridge: the WebView it made and the plugins it was built with. */
public class Bridge {

    private final WebView webView;
    private final List<Class<? extends Plugin>> plugins;

    @TestHook
    Bridge(WebView webView, List<Class<? extends Plugin>> plugins) {
        this.webView = webView;
        this.plugins = new ArrayList<>(plugins);
    }

    public WebView getWebView() {
        return webView;
    }

    /** The plugins registered before the bridge was built; later ones never reach it. */
    @TestHook
    public List<Class<? extends Plugin>> builtWith() {
        return new ArrayList<>(plugins);
    }
}
