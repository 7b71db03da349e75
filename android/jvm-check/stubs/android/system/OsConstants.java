package android.system;

/** Linux's values, as on the phone. */
public final class OsConstants {

    public static final int ENOENT = 2;
    public static final int EIO = 5;
    public static final int EISDIR = 21;
    public static final int EINVAL = 22;
    public static final int ENOSPC = 28;
    public static final int O_RDONLY = 0;

    private OsConstants() {}
}
