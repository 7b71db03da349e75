package com.getcapacitor;

/**
 * Stands in for Capacitor's MessageHandler, which needs the WebView: it wraps an answer as the
 * real one does and keeps the message the WebView would get, read back with the same parser.
 */
public class MessageHandler {

    /** The last message, parsed. */
    public JSObject message;
    /** The longest message so far, in characters. */
    public long longest;

    public void sendResponseMessage(PluginCall call, PluginResult successResult, PluginResult errorResult) {
        PluginResult data = new PluginResult();
        data.put("save", call.isKeptAlive());
        data.put("callbackId", call.getCallbackId());
        data.put("pluginId", call.getPluginId());
        data.put("methodName", call.getMethodName());
        if (errorResult != null) {
            data.put("success", false);
            data.put("error", errorResult);
        } else {
            data.put("success", true);
            if (successResult != null) data.put("data", successResult);
        }
        String text = data.toString();
        longest = Math.max(longest, text.length());
        try {
            message = new JSObject(text);
        } catch (org.json.JSONException e) {
            throw new IllegalStateException(e);
        }
    }
}
