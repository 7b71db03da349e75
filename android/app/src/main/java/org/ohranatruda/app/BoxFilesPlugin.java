package org.ohranatruda.app;

import android.util.Base64;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;

/**
 * Box files for the web side ("BoxFiles"): positioned writes with fsync, byte-range reads, stat,
 * remove, list and an atomic rename, under the app's private files folder. Bytes travel as
 * Base64 in pieces of a few megabytes at most, so that no message holds a whole box.
 *
 * Every method answers: a failure of any kind, out of memory included, is a rejection with a
 * code (see {@link BoxFiles}), never an exception into the bridge, which would end the app.
 */
@CapacitorPlugin(name = "BoxFiles")
public class BoxFilesPlugin extends Plugin {

    /** Exact integers only: JSON numbers beyond this may have lost digits on the way. */
    private static final long MAX_SAFE_INTEGER = (1L << 53) - 1;

    private BoxFiles files;

    @Override
    public void load() {
        files = new BoxFiles(getContext().getFilesDir());
    }

    /** For the checks on the JVM: a folder other than the app's. */
    void useFolder(File root) {
        files = new BoxFiles(root);
    }

    private interface Work {
        JSObject run() throws BoxFiles.Failure;
    }

    /** Runs `work` and answers the call with its result or with a coded rejection. */
    private void answer(PluginCall call, Work work) {
        try {
            JSObject result = work.run();
            call.resolve(result);
        } catch (BoxFiles.Failure e) {
            call.reject(e.getMessage(), e.code);
        } catch (OutOfMemoryError e) {
            call.reject("Out of memory", BoxFiles.OUT_OF_MEMORY);
        } catch (Throwable e) {
            call.reject(e.getClass().getSimpleName() + ": " + e.getMessage(), BoxFiles.IO_ERROR);
        }
    }

    @PluginMethod
    public void write(PluginCall call) {
        answer(call, () -> {
            String path = path(call, "path");
            long position = integer(call, "position");
            Long length = call.getData().has("length") ? integer(call, "length") : null;
            // Decoded before the file is touched: bad input leaves the file as it was.
            byte[] data = decode(call.getString("data", ""));
            boolean sync = call.getBoolean("sync", true);
            files.write(path, position, data, length, sync);
            return new JSObject();
        });
    }

    @PluginMethod
    public void read(PluginCall call) {
        answer(call, () -> {
            byte[] bytes = files.read(path(call, "path"), integer(call, "position"), integer(call, "length"));
            JSObject result = new JSObject();
            result.put("data", Base64.encodeToString(bytes, Base64.NO_WRAP));
            return result;
        });
    }

    @PluginMethod
    public void stat(PluginCall call) {
        answer(call, () -> {
            JSObject result = new JSObject();
            result.put("size", files.size(path(call, "path")));
            return result;
        });
    }

    @PluginMethod
    public void remove(PluginCall call) {
        answer(call, () -> {
            JSObject result = new JSObject();
            result.put("removed", files.remove(path(call, "path")));
            return result;
        });
    }

    @PluginMethod
    public void list(PluginCall call) {
        answer(call, () -> {
            JSArray entries = new JSArray();
            for (File f : files.list(path(call, "path"))) {
                JSObject entry = new JSObject();
                entry.put("name", f.getName());
                entry.put("size", f.length());
                entries.put(entry);
            }
            JSObject result = new JSObject();
            result.put("files", entries);
            return result;
        });
    }

    @PluginMethod
    public void rename(PluginCall call) {
        answer(call, () -> {
            files.rename(path(call, "from"), path(call, "to"));
            return new JSObject();
        });
    }

    private static String path(PluginCall call, String name) throws BoxFiles.Failure {
        String value = call.getString(name);
        if (value == null) throw new BoxFiles.Failure(BoxFiles.BAD_ARGUMENT, "\"" + name + "\" is missing");
        return value;
    }

    /**
     * A whole number of at least zero. Read from the JSON value itself: the bridge's parser gives
     * an Integer for small numbers and a Long only for large ones (getLong would give null).
     */
    static long integer(PluginCall call, String name) throws BoxFiles.Failure {
        Object value = call.getData().opt(name);
        if (value instanceof Integer || value instanceof Long) {
            long n = ((Number) value).longValue();
            if (n >= 0 && n <= MAX_SAFE_INTEGER) return n;
        } else if (value instanceof Number) {
            double d = ((Number) value).doubleValue();
            if (d >= 0 && d <= MAX_SAFE_INTEGER && d == Math.rint(d)) return (long) d;
        }
        throw new BoxFiles.Failure(BoxFiles.BAD_ARGUMENT, "\"" + name + "\" must be a whole number of at least 0, got " + value);
    }

    private static byte[] decode(String base64) throws BoxFiles.Failure {
        try {
            return Base64.decode(base64, Base64.NO_WRAP);
        } catch (IllegalArgumentException e) {
            throw new BoxFiles.Failure(BoxFiles.BAD_ARGUMENT, "\"data\" is not Base64");
        }
    }
}
