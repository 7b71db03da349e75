package com.getcapacitor;

/** Named by PluginCall only; the checks never make one. */
public class Bridge {

    public void releaseCall(PluginCall call) {}
}
