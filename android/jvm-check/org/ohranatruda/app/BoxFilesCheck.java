package org.ohranatruda.app;

import android.content.Context;
import android.content.res.Resources;
import android.system.Os;
import com.getcapacitor.JSObject;
import com.getcapacitor.MessageHandler;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import java.io.File;
import java.lang.reflect.Method;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Base64;
import java.util.List;

/**
 * The app's plugins on the JVM, each call made as the bridge makes it: the options as JSON text
 * read by the bridge's parser, the method found by its annotation, the answer serialised and
 * read back. Runs against a fresh temporary folder; prints one line per check and a total.
 */
public final class BoxFilesCheck {

    private static int passed;
    private static int failed;

    private final File root;
    private final BoxFilesPlugin plugin = new BoxFilesPlugin();
    private final MessageHandler answers = new MessageHandler();

    private BoxFilesCheck(File root) {
        this.root = root;
        plugin.useFolder(root);
    }

    /** Calls `method` with the options in `json`; gives the answer's data, or null when it was rejected. */
    private JSObject call(Plugin target, String method, String json) throws Exception {
        JSObject options = new JSObject(json);
        PluginCall call = new PluginCall(answers, "BoxFiles", "1", method, options);
        Method m = target.getClass().getMethod(method, PluginCall.class);
        if (m.getAnnotation(PluginMethod.class) == null) throw new IllegalStateException(method + " is not a plugin method");
        answers.message = null;
        m.invoke(target, call);
        if (answers.message == null) throw new IllegalStateException(method + " did not answer");
        if (!answers.message.getBoolean("success")) return null;
        JSObject data = answers.message.getJSObject("data");
        return data == null ? new JSObject() : data;
    }

    private JSObject call(String method, String json) throws Exception {
        return call(plugin, method, json);
    }

    /** The code of the last rejection. */
    private String code() throws Exception {
        JSObject error = answers.message == null ? null : answers.message.getJSObject("error");
        return error == null ? null : error.getString("code");
    }

    private static String b64(byte[] b) {
        return Base64.getEncoder().encodeToString(b);
    }

    private static byte[] text(String s) {
        return s.getBytes(StandardCharsets.UTF_8);
    }

    private byte[] stored(String path) throws Exception {
        return Files.readAllBytes(new File(root, path).toPath());
    }

    private byte[] read(String path, long position, long length) throws Exception {
        JSObject r = call("read", "{\"path\":\"" + path + "\",\"position\":" + position + ",\"length\":" + length + "}");
        if (r == null) throw new AssertionError("read rejected: " + code());
        return Base64.getDecoder().decode(r.getString("data"));
    }

    private void write(String path, long position, byte[] data, String extra) throws Exception {
        JSObject r = call("write", "{\"path\":\"" + path + "\",\"position\":" + position + ",\"data\":\"" + b64(data) + "\"" + extra + "}");
        if (r == null) throw new AssertionError("write rejected: " + code() + " " + answers.message);
    }

    private static void expect(boolean ok, String what) {
        if (!ok) throw new AssertionError(what);
    }

    private static void expectBytes(byte[] got, byte[] want, String what) {
        if (!Arrays.equals(got, want)) {
            throw new AssertionError(what + ": got " + got.length + " bytes " + Arrays.toString(Arrays.copyOf(got, Math.min(got.length, 16))));
        }
    }

    interface Check {
        void run(BoxFilesCheck c) throws Exception;
    }

    private static void check(String name, Check body) {
        File root = null;
        try {
            root = Files.createTempDirectory("box-files-check").toFile();
            body.run(new BoxFilesCheck(root));
            passed++;
            System.out.println("ok   " + name);
        } catch (Throwable e) {
            failed++;
            Throwable shown = e instanceof java.lang.reflect.InvocationTargetException ? e.getCause() : e;
            System.out.println("FAIL " + name + ": " + shown);
        } finally {
            if (root != null) deleteTree(root);
        }
    }

    private static void deleteTree(File f) {
        File[] children = f.listFiles();
        if (children != null) for (File c : children) deleteTree(c);
        f.delete();
    }

    public static void main(String[] args) {
        check("writes at positions, fills a gap with zeros and cuts to a new length", c -> {
            int syncs = Os.folderSyncs.get();
            c.write("documents/a.cella", 0, text("hello"), "");
            expect(Os.folderSyncs.get() > syncs, "a new file's folder is synced");
            c.write("documents/a.cella", 3, text("XY"), "");
            c.write("documents/a.cella", 8, text("!"), "");
            expectBytes(c.stored("documents/a.cella"), new byte[] { 'h', 'e', 'l', 'X', 'Y', 0, 0, 0, '!' }, "after writes");
            syncs = Os.folderSyncs.get();
            c.write("documents/a.cella", 9, text("tail"), ",\"length\":4,\"sync\":true");
            expectBytes(c.stored("documents/a.cella"), text("helX"), "length applied after the write");
            expect(Os.folderSyncs.get() == syncs, "an existing file's folder is not synced again");
            c.write("documents/a.cella", 0, new byte[0], ",\"length\":0");
            expect(c.stored("documents/a.cella").length == 0, "cut to zero");
        });

        check("reads byte ranges of a file larger than one reply", c -> {
            byte[] big = new byte[3 * 1024 * 1024 + 17];
            for (int i = 0; i < big.length; i++) big[i] = (byte) (i * 31 + 7);
            int piece = 1536 * 1024;
            for (int p = 0; p < big.length; p += piece) {
                byte[] part = Arrays.copyOfRange(big, p, Math.min(big.length, p + piece));
                c.write("documents/big.cella", p, part, p + piece >= big.length ? "" : ",\"sync\":false");
            }
            JSObject stat = c.call("stat", "{\"path\":\"documents/big.cella\"}");
            expect(stat != null && stat.getInt("size") == big.length, "stat gives the size");
            byte[] back = new byte[big.length];
            int at = 0;
            while (true) {
                byte[] got = c.read("documents/big.cella", at, piece);
                if (got.length == 0) break;
                System.arraycopy(got, 0, back, at, got.length);
                at += got.length;
            }
            expect(at == big.length, "ranges add up to the file, got " + at);
            expectBytes(back, big, "ranges read back");
            expectBytes(c.read("documents/big.cella", big.length - 2, 10), Arrays.copyOfRange(big, big.length - 2, big.length), "a range over the end");
            expect(c.read("documents/big.cella", big.length + 5, 10).length == 0, "a range past the end is empty");
            expect(c.read("documents/big.cella", 1, 0).length == 0, "an empty range");
            expect(c.answers.longest < 2_200_000, "the longest answer is about 2 MB, was " + c.answers.longest);
            expect(c.call("read", "{\"path\":\"documents/big.cella\",\"position\":0,\"length\":" + (BoxFiles.MAX_READ + 1) + "}") == null, "an oversized read is refused");
            expect("BAD_ARGUMENT".equals(c.code()), "with BAD_ARGUMENT");
        });

        check("renames over an existing file, replacing it in one step", c -> {
            c.write("documents/box.cella", 0, text("old content, longer"), "");
            c.write("documents/box.cellac", 0, text("new"), "");
            int syncs = Os.folderSyncs.get();
            expect(c.call("rename", "{\"from\":\"documents/box.cellac\",\"to\":\"documents/box.cella\"}") != null, "rename answered");
            expect(Os.folderSyncs.get() > syncs, "the folder is synced after the rename");
            expectBytes(c.stored("documents/box.cella"), text("new"), "the target holds the new file");
            expect(!new File(c.root, "documents/box.cellac").exists(), "the source is gone");
        });

        check("a missing file is NOT_FOUND; removing one is no error", c -> {
            String[][] calls = {
                { "read", "{\"path\":\"documents/none\",\"position\":0,\"length\":1}" },
                { "stat", "{\"path\":\"documents/none\"}" },
                { "rename", "{\"from\":\"documents/none\",\"to\":\"documents/other\"}" },
            };
            for (String[] call : calls) {
                expect(c.call(call[0], call[1]) == null, call[0] + " of a missing file is rejected");
                expect("NOT_FOUND".equals(c.code()), call[0] + " gives NOT_FOUND, got " + c.code());
            }
            JSObject removed = c.call("remove", "{\"path\":\"documents/none\"}");
            expect(removed != null && !removed.getBoolean("removed"), "remove of a missing file answers removed: false");
            c.write("documents/here", 0, text("x"), "");
            removed = c.call("remove", "{\"path\":\"documents/here\"}");
            expect(removed != null && removed.getBoolean("removed") && !new File(c.root, "documents/here").exists(), "remove deletes");
        });

        check("lists a folder's files with their sizes", c -> {
            c.write("documents/a", 0, text("abc"), "");
            c.write("documents/b.lock", 0, new byte[0], ",\"sync\":false");
            JSObject r = c.call("list", "{\"path\":\"documents\"}");
            List<String> seen = new ArrayList<>();
            org.json.JSONArray files = (org.json.JSONArray) r.get("files");
            for (int i = 0; i < files.length(); i++) {
                org.json.JSONObject f = (org.json.JSONObject) files.get(i);
                seen.add(f.getString("name") + "=" + f.getInt("size"));
            }
            seen.sort(null);
            expect(seen.equals(List.of("a=3", "b.lock=0")), "listing " + seen);
            JSObject none = c.call("list", "{\"path\":\"nothing-here\"}");
            expect(none != null && ((org.json.JSONArray) none.get("files")).length() == 0, "a missing folder lists nothing");
        });

        check("bad input is refused with BAD_ARGUMENT and leaves the file as it was", c -> {
            c.write("documents/keep", 0, text("kept"), "");
            String[] bad = {
                "{\"path\":\"documents/keep\",\"position\":0,\"data\":\"@@not base64@@\",\"length\":0}",
                "{\"path\":\"documents/keep\",\"position\":-1,\"data\":\"\"}",
                "{\"path\":\"documents/keep\",\"position\":1.5,\"data\":\"\"}",
                "{\"path\":\"documents/keep\",\"position\":\"0\",\"data\":\"\"}",
                "{\"path\":\"documents/keep\",\"data\":\"\"}",
                "{\"path\":\"../outside\",\"position\":0,\"data\":\"\"}",
                "{\"path\":\"/tmp/outside\",\"position\":0,\"data\":\"\"}",
                "{\"path\":\"documents/../../outside\",\"position\":0,\"data\":\"\"}",
                "{\"position\":0,\"data\":\"\"}",
            };
            for (String json : bad) {
                expect(c.call("write", json) == null, "refused: " + json);
                expect("BAD_ARGUMENT".equals(c.code()), "BAD_ARGUMENT for " + json + ", got " + c.code());
            }
            expectBytes(c.stored("documents/keep"), text("kept"), "the file is untouched");
        });

        check("numbers as the bridge parses them: small ones are Integers, which getLong misses", c -> {
            JSObject options = new JSObject("{\"small\":1048576,\"large\":3000000000,\"whole\":2.0}");
            PluginCall call = new PluginCall(c.answers, "BoxFiles", "1", "write", options);
            expect(call.getLong("small") == null, "getLong gives null for a small number");
            expect(BoxFilesPlugin.integer(call, "small") == 1048576L, "small");
            expect(BoxFilesPlugin.integer(call, "large") == 3000000000L, "large");
            expect(BoxFilesPlugin.integer(call, "whole") == 2L, "a whole double");
        });

        check("running out of memory is a rejection with a code, not a crash", c -> {
            c.write("documents/f", 0, new byte[BoxFiles.MAX_READ], "");
            List<byte[]> ballast = new ArrayList<>();
            String code;
            try {
                try {
                    while (true) ballast.add(new byte[256 * 1024]);
                } catch (OutOfMemoryError full) {
                    // Room for the answer, not for the read.
                    for (int i = 0; i < 8 && !ballast.isEmpty(); i++) ballast.remove(ballast.size() - 1);
                }
                JSObject r = c.call("read", "{\"path\":\"documents/f\",\"position\":0,\"length\":" + BoxFiles.MAX_READ + "}");
                code = r == null ? c.code() : "answered";
            } finally {
                ballast.clear();
            }
            expect("OUT_OF_MEMORY".equals(code), "OUT_OF_MEMORY, got " + code);
        });

        check("PushSetup tells whether the APK carries a push project", c -> {
            for (boolean carried : new boolean[] { true, false }) {
                PushSetupPlugin push = new PushSetupPlugin();
                push.setContext(new Context() {
                    public File getFilesDir() {
                        return c.root;
                    }

                    public String getPackageName() {
                        return "org.ohranatruda.app";
                    }

                    public Resources getResources() {
                        return new Resources() {
                            public int getIdentifier(String name, String type, String pkg) {
                                return carried && name.equals("google_app_id") && type.equals("string") ? 0x7f0e0001 : 0;
                            }
                        };
                    }
                });
                JSObject r = c.call(push, "check", "{}");
                expect(r != null && r.getBoolean("configured") == carried, "configured: " + carried);
            }
        });

        check("MainActivity registers the app's plugins before the bridge is made", c -> {
            MainActivity activity = new MainActivity();
            activity.onCreate(null);
            expect(
                activity.bridgePlugins != null && activity.bridgePlugins.containsAll(List.of(BoxFilesPlugin.class, PushSetupPlugin.class)),
                "the bridge's plugins: " + activity.bridgePlugins
            );
        });

        System.out.println(passed + " passed, " + failed + " failed");
        System.exit(failed == 0 ? 0 : 1);
    }
}
