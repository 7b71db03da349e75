package com.getcapacitor;

import android.os.Bundle;
import java.util.ArrayList;
import java.util.List;

/**
 * Stands in for Capacitor's BridgeActivity: the bridge is made in onCreate from the plugins
 * registered until then, which this one records.
 */
public class BridgeActivity {

    private final List<Class<? extends Plugin>> registered = new ArrayList<>();
    /** The plugins the bridge was made with, or null before onCreate. */
    public List<Class<? extends Plugin>> bridgePlugins;

    protected void onCreate(Bundle savedInstanceState) {
        bridgePlugins = new ArrayList<>(registered);
    }

    public void registerPlugin(Class<? extends Plugin> plugin) {
        registered.add(plugin);
    }
}
