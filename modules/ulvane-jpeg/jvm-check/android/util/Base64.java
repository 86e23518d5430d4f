// Stand-in for a JVM run of the module (see ../../Check.kt); not Android's code.
package android.util;
public class Base64 {
  public static final int DEFAULT = 0; public static final int NO_WRAP = 2;
  public static byte[] decode(String str, int flags) { return java.util.Base64.getMimeDecoder().decode(str); }
  public static String encodeToString(byte[] input, int flags) { return java.util.Base64.getEncoder().encodeToString(input); }
}
