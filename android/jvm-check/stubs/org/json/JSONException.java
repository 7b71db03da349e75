package org.json;

/** The subset of Android's org.json that Capacitor's call classes use, for checks on the JVM. */
public class JSONException extends Exception {

    public JSONException(String message) {
        super(message);
    }
}
