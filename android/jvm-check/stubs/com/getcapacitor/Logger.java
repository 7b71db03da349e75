package com.getcapacitor;

/** Capacitor's Logger without Android's log: errors go to standard error. */
public class Logger {

    public static String tags(String... subtags) {
        return "Capacitor/" + String.join("/", subtags);
    }

    public static void error(String tag, String message, Throwable e) {
        System.err.println(tag + ": " + message + (e == null ? "" : " " + e));
    }

    public static void error(String message, Throwable e) {
        error("Capacitor", message, e);
    }

    public static void error(String message) {
        error("Capacitor", message, null);
    }

    public static void debug(String message) {}

    public static void debug(String tag, String message) {}

    public static boolean shouldLog() {
        return false;
    }
}
