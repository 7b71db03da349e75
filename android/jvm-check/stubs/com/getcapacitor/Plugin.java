package com.getcapacitor;

import android.content.Context;

/**
 * Stands in for Capacitor's Plugin, whose real class needs the WebView and the activity: the
 * app's plugins use only their context and `load`.
 */
public class Plugin {

    private Context context;

    public void setContext(Context context) {
        this.context = context;
    }

    public Context getContext() {
        return context;
    }

    public void load() {}
}
