package android.util;

// Quiet: the probe's standard output carries only its JSON report.
public class Log {
    public static int e(String tag, String msg, Throwable tr) {
        return 0;
    }

    public static int e(String tag, String msg) {
        return 0;
    }

    public static int w(String tag, String msg) {
        return 0;
    }
}
