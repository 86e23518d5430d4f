package android.graphics;
// Stand-in for a JVM run of the module (see ../../Check.kt); not Android's code.
// ARGB ints in memory; buffers in the R,G,B,A byte order Android uses for ARGB_8888.
public final class Bitmap {
  public enum Config { ALPHA_8, RGB_565, ARGB_4444, ARGB_8888, RGBA_F16, HARDWARE }
  public enum CompressFormat { JPEG, PNG, WEBP }
  final int w, h; final int[] px; Config cfg; boolean alpha = true; public boolean recycled;
  Bitmap(int w, int h, Config c) { this.w = w; this.h = h; this.px = new int[w * h]; this.cfg = c; }
  public int getWidth() { return w; }
  public int getHeight() { return h; }
  public int getRowBytes() { return w * 4; }
  public Config getConfig() { return cfg; }
  public boolean hasAlpha() { return alpha; }
  public Bitmap copy(Config config, boolean isMutable) { Bitmap b = new Bitmap(w, h, config); System.arraycopy(px, 0, b.px, 0, px.length); return b; }
  public void recycle() { recycled = true; }
  public void copyPixelsToBuffer(java.nio.Buffer dst) { java.nio.ByteBuffer d = (java.nio.ByteBuffer) dst; if (d.remaining() < w*h*4) throw new RuntimeException("Buffer not large enough for pixels"); for (int c : px) { d.put((byte)(c >> 16)); d.put((byte)(c >> 8)); d.put((byte)c); d.put((byte)(c >>> 24)); } }
  public void copyPixelsFromBuffer(java.nio.Buffer src) { java.nio.ByteBuffer s = (java.nio.ByteBuffer) src; if (s.remaining() < w*h*4) throw new RuntimeException("Buffer not large enough for pixels"); for (int i = 0; i < px.length; i++) { int r = s.get() & 255, g = s.get() & 255, b = s.get() & 255, a = s.get() & 255; px[i] = (a << 24) | (r << 16) | (g << 8) | b; } }
  public void setHasAlpha(boolean hasAlpha) { alpha = hasAlpha; }
  public boolean compress(CompressFormat format, int quality, java.io.OutputStream stream) {
    try {
      java.awt.image.BufferedImage img = new java.awt.image.BufferedImage(w, h, java.awt.image.BufferedImage.TYPE_INT_RGB);
      img.setRGB(0, 0, w, h, px, 0, w);
      javax.imageio.ImageWriter wr = javax.imageio.ImageIO.getImageWritersByFormatName("jpeg").next();
      javax.imageio.ImageWriteParam p = wr.getDefaultWriteParam();
      p.setCompressionMode(javax.imageio.ImageWriteParam.MODE_EXPLICIT); p.setCompressionQuality(quality / 100f);
      wr.setOutput(javax.imageio.ImageIO.createImageOutputStream(stream)); wr.write(null, new javax.imageio.IIOImage(img, null, null), p); wr.dispose(); stream.flush();
      lastQuality = quality; return true;
    } catch (Exception e) { return false; }
  }
  public static int lastQuality;
  public void getPixels(int[] pixels, int offset, int stride, int x, int y, int width, int height) { for (int r = 0; r < height; r++) System.arraycopy(px, (y + r) * w + x, pixels, offset + r * stride, width); }
  public static Bitmap createBitmap(int width, int height, Config config) { return new Bitmap(width, height, config); }
  public static Bitmap of(java.awt.image.BufferedImage img) { Bitmap b = new Bitmap(img.getWidth(), img.getHeight(), Config.ARGB_8888); img.getRGB(0, 0, b.w, b.h, b.px, 0, b.w); for (int i = 0; i < b.px.length; i++) b.px[i] |= 0xff000000; b.alpha = false; return b; }
}
