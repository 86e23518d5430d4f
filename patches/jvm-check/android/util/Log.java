package android.util;

// Stand-in: warnings go to stderr, where the check can read them.
public final class Log {
  public static int i(String tag, String msg) {
    return 0;
  }

  public static int w(String tag, String msg) {
    System.err.println("W/" + tag + ": " + msg);
    return 0;
  }
}
