package android.graphics;
// Stand-in for a JVM run of the module (see ../../Check.kt); not Android's code.
// Buffers in the R,G,B,A byte order Android uses for ARGB_8888.
public final class Bitmap {
  public enum Config { ALPHA_8, RGB_565, ARGB_4444, ARGB_8888, RGBA_F16, HARDWARE }
  final int w, h; final int[] px; public boolean recycled;
  Bitmap(int w, int h) { this.w = w; this.h = h; this.px = new int[w * h]; }
  public int getWidth() { return w; }
  public int getHeight() { return h; }
  public void recycle() { recycled = true; }
  public int getPixel(int x, int y) { return px[y * w + x]; }
  public void copyPixelsFromBuffer(java.nio.Buffer src) { java.nio.ByteBuffer s = (java.nio.ByteBuffer) src; if (s.remaining() < w*h*4) throw new RuntimeException("Buffer not large enough for pixels"); for (int i = 0; i < px.length; i++) { int r = s.get() & 255, g = s.get() & 255, b = s.get() & 255, a = s.get() & 255; px[i] = (a << 24) | (r << 16) | (g << 8) | b; } }
  public static Bitmap createBitmap(int width, int height, Config config) { if (config != Config.ARGB_8888) throw new IllegalArgumentException(); return new Bitmap(width, height); }
}
