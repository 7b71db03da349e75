package org.ohranatruda.app;

import android.content.Context;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Whether this APK carries a push project ("PushSetup"). Asking Firebase for a token without one
 * throws inside the push plugin and ends the app, so the web side asks here first: the project's
 * google-services.json becomes the string resource "google_app_id" at build time.
 */
@CapacitorPlugin(name = "PushSetup")
public class PushSetupPlugin extends Plugin {

    @PluginMethod
    public void check(PluginCall call) {
        try {
            Context context = getContext();
            int id = context.getResources().getIdentifier("google_app_id", "string", context.getPackageName());
            JSObject result = new JSObject();
            result.put("configured", id != 0);
            call.resolve(result);
        } catch (Throwable e) {
            call.reject(String.valueOf(e.getMessage()), "UNAVAILABLE");
        }
    }
}
