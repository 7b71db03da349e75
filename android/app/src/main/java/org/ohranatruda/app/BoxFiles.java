package org.ohranatruda.app;

import android.system.ErrnoException;
import android.system.Os;
import android.system.OsConstants;
import java.io.File;
import java.io.FileDescriptor;
import java.io.FileNotFoundException;
import java.io.IOException;
import java.io.RandomAccessFile;
import java.util.ArrayList;
import java.util.List;

/**
 * The box files' folder on the phone: positioned writes made durable, byte ranges read, and an
 * atomic rename. Paths are relative to the app's private files folder and never leave it.
 *
 * What a power cut can do is bounded as follows: a write answered with sync is on the flash (the
 * file's bytes and length by {@code FileDescriptor.sync()}, a new file's name by a sync of its
 * folder); a rename either happened whole or not at all, and is on the flash once answered.
 */
final class BoxFiles {

    /** A failure with the code the web side tells apart. */
    static final class Failure extends Exception {

        final String code;

        Failure(String code, String message) {
            super(message);
            this.code = code;
        }

        Failure(String code, String message, Throwable cause) {
            super(message, cause);
            this.code = code;
        }
    }

    static final String NOT_FOUND = "NOT_FOUND";
    static final String BAD_ARGUMENT = "BAD_ARGUMENT";
    static final String NO_SPACE = "NO_SPACE";
    static final String IO_ERROR = "IO_ERROR";
    static final String OUT_OF_MEMORY = "OUT_OF_MEMORY";

    /** The most bytes one read gives: a reply stays small enough for the bridge. */
    static final int MAX_READ = 4 * 1024 * 1024;

    private final File root;

    BoxFiles(File root) {
        this.root = root;
    }

    /** The file at `path` under the root; refuses absolute paths and "." or ".." parts. */
    File resolve(String path) throws Failure {
        if (path == null || path.isEmpty() || path.startsWith("/") || path.indexOf('\0') >= 0 || path.indexOf('\\') >= 0) {
            throw new Failure(BAD_ARGUMENT, "Invalid path \"" + path + "\"");
        }
        for (String part : path.split("/", -1)) {
            if (part.isEmpty() || part.equals(".") || part.equals("..")) {
                throw new Failure(BAD_ARGUMENT, "Invalid path \"" + path + "\"");
            }
        }
        return new File(root, path);
    }

    /**
     * Writes `data` at `position` (creating the file and its folders when missing), then sets the
     * length to `length` when given; with `sync`, the file is on the flash when this returns, and
     * so is its name when the file is new.
     */
    void write(String path, long position, byte[] data, Long length, boolean sync) throws Failure {
        File file = resolve(path);
        File folder = file.getParentFile();
        boolean isNew = !file.exists();
        boolean newFolder = false;
        if (isNew && folder != null && !folder.isDirectory()) {
            newFolder = folder.mkdirs();
            if (!newFolder && !folder.isDirectory()) {
                throw new Failure(IO_ERROR, "Cannot make the folder of \"" + path + "\"");
            }
        }
        try (RandomAccessFile out = new RandomAccessFile(file, "rw")) {
            if (data.length > 0) {
                out.seek(position);
                out.write(data);
            }
            if (length != null && out.length() != length) out.setLength(length);
            if (sync) out.getFD().sync();
        } catch (IOException e) {
            throw ioFailure("write", path, null, e);
        }
        if (sync && isNew) {
            syncFolder(folder);
            if (newFolder) syncFolder(folder.getParentFile());
        }
    }

    /** Up to `length` bytes from `position`: fewer at the end of the file, none past it. */
    byte[] read(String path, long position, long length) throws Failure {
        File file = resolve(path);
        if (!file.isFile()) throw missing("read", path);
        if (length > MAX_READ) {
            throw new Failure(BAD_ARGUMENT, "A read gives at most " + MAX_READ + " bytes");
        }
        try (RandomAccessFile in = new RandomAccessFile(file, "r")) {
            long size = in.length();
            if (position >= size) return new byte[0];
            int n = (int) Math.min(length, size - position);
            byte[] out = new byte[n];
            in.seek(position);
            in.readFully(out);
            return out;
        } catch (IOException e) {
            throw ioFailure("read", path, file, e);
        }
    }

    long size(String path) throws Failure {
        File file = resolve(path);
        if (!file.isFile()) throw missing("stat", path);
        return file.length();
    }

    /** Deletes the file; false when there was none. The removal is on the flash when this returns. */
    boolean remove(String path) throws Failure {
        File file = resolve(path);
        if (!file.exists()) return false;
        if (!file.isFile() || !file.delete()) {
            if (!file.exists()) return false;
            throw new Failure(IO_ERROR, "Cannot remove \"" + path + "\"");
        }
        syncFolder(file.getParentFile());
        return true;
    }

    /** The files in a folder, with their sizes; none when the folder does not exist. */
    List<File> list(String path) throws Failure {
        File folder = resolve(path);
        List<File> out = new ArrayList<>();
        File[] entries = folder.listFiles();
        if (entries == null) return out;
        for (File f : entries) if (f.isFile()) out.add(f);
        return out;
    }

    /**
     * Renames `from` to `to` in one step, replacing `to` if it exists (rename(2): a power cut
     * leaves one or the other, never neither), then syncs the folders involved.
     */
    void rename(String from, String to) throws Failure {
        File source = resolve(from);
        File target = resolve(to);
        if (!source.isFile()) throw missing("rename", from);
        try {
            Os.rename(source.getPath(), target.getPath());
        } catch (ErrnoException e) {
            if (e.errno == OsConstants.ENOENT) throw missing("rename", from);
            throw errnoFailure("rename", from, e);
        }
        File a = source.getParentFile();
        File b = target.getParentFile();
        syncFolder(b);
        if (a != null && !a.equals(b)) syncFolder(a);
    }

    /** Makes the folder's entries (new, removed and renamed names) durable. */
    private void syncFolder(File folder) throws Failure {
        if (folder == null) return;
        FileDescriptor fd = null;
        try {
            fd = Os.open(folder.getPath(), OsConstants.O_RDONLY, 0);
            Os.fsync(fd);
        } catch (ErrnoException e) {
            // A file system that cannot sync a folder (EINVAL) keeps its names as it can.
            if (e.errno != OsConstants.EINVAL) throw errnoFailure("sync the folder of", folder.getName(), e);
        } finally {
            if (fd != null) {
                try {
                    Os.close(fd);
                } catch (ErrnoException ignored) {
                    // Closing a read-only descriptor loses nothing.
                }
            }
        }
    }

    private static Failure missing(String verb, String path) {
        return new Failure(NOT_FOUND, "Cannot " + verb + " \"" + path + "\": it does not exist");
    }

    private static Failure errnoFailure(String verb, String path, ErrnoException e) {
        String code = e.errno == OsConstants.ENOSPC ? NO_SPACE : IO_ERROR;
        return new Failure(code, "Cannot " + verb + " \"" + path + "\": " + e.getMessage(), e);
    }

    private static Failure ioFailure(String verb, String path, File file, IOException e) {
        // A file removed between the check and the open (reads only: a write creates it).
        if (file != null && e instanceof FileNotFoundException && !file.exists()) return missing(verb, path);
        Throwable cause = e.getCause();
        if (cause instanceof ErrnoException) return errnoFailure(verb, path, (ErrnoException) cause);
        String message = String.valueOf(e.getMessage());
        String code = message.contains("ENOSPC") || message.contains("No space left") ? NO_SPACE : IO_ERROR;
        return new Failure(code, "Cannot " + verb + " \"" + path + "\": " + message, e);
    }
}
