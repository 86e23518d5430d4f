package android.os;

// Stand-in: only the constant the module's annotation names.
public class Build {
  public static class VERSION_CODES {
    public static final int N = 24;
  }
}
