package android.system;

import java.io.FileDescriptor;
import java.io.IOException;
import java.nio.channels.FileChannel;
import java.nio.file.Files;
import java.nio.file.NoSuchFileException;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.nio.file.StandardCopyOption;
import java.nio.file.StandardOpenOption;
import java.util.IdentityHashMap;
import java.util.Map;
import java.util.concurrent.atomic.AtomicInteger;

/**
 * The calls of android.system.Os that the app makes, done with the JVM's own: rename(2) through
 * an atomic move, a folder opened as a channel for fsync. It counts the syncs for the checks.
 */
public final class Os {

    private static final Map<FileDescriptor, FileChannel> open = new IdentityHashMap<>();
    /** Folder syncs so far. */
    public static final AtomicInteger folderSyncs = new AtomicInteger();

    private Os() {}

    public static void rename(String oldPath, String newPath) throws ErrnoException {
        try {
            Files.move(Paths.get(oldPath), Paths.get(newPath), StandardCopyOption.ATOMIC_MOVE, StandardCopyOption.REPLACE_EXISTING);
        } catch (NoSuchFileException e) {
            throw new ErrnoException("rename", OsConstants.ENOENT, e);
        } catch (IOException e) {
            throw new ErrnoException("rename", OsConstants.EIO, e);
        }
    }

    public static synchronized FileDescriptor open(String path, int flags, int mode) throws ErrnoException {
        Path p = Paths.get(path);
        if (!Files.exists(p)) throw new ErrnoException("open", OsConstants.ENOENT);
        try {
            FileDescriptor fd = new FileDescriptor();
            open.put(fd, FileChannel.open(p, StandardOpenOption.READ));
            return fd;
        } catch (IOException e) {
            throw new ErrnoException("open", OsConstants.EIO, e);
        }
    }

    public static synchronized void fsync(FileDescriptor fd) throws ErrnoException {
        try {
            FileChannel channel = open.get(fd);
            if (channel != null) {
                channel.force(true);
                folderSyncs.incrementAndGet();
            } else {
                fd.sync();
            }
        } catch (IOException e) {
            throw new ErrnoException("fsync", OsConstants.EIO, e);
        }
    }

    public static synchronized void close(FileDescriptor fd) throws ErrnoException {
        FileChannel channel = open.remove(fd);
        if (channel == null) return;
        try {
            channel.close();
        } catch (IOException e) {
            throw new ErrnoException("close", OsConstants.EIO, e);
        }
    }
}
