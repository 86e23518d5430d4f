// Stand-in for a JVM run of the module (see ../../Check.kt); not Android's code.
package android.graphics;
public class BitmapFactory {
  public static class Options {
    public boolean inJustDecodeBounds; public Bitmap.Config inPreferredConfig; public boolean inScaled = true;
    public int inSampleSize; public boolean inMutable; public int outWidth = -1; public int outHeight = -1; public String outMimeType;
  }
  public static int fullDecodes;
  public static Bitmap decodeByteArray(byte[] data, int offset, int length, Options opts) {
    try {
      javax.imageio.stream.ImageInputStream in = javax.imageio.ImageIO.createImageInputStream(new java.io.ByteArrayInputStream(data, offset, length));
      java.util.Iterator<javax.imageio.ImageReader> it = javax.imageio.ImageIO.getImageReaders(in);
      if (!it.hasNext()) return null;
      javax.imageio.ImageReader r = it.next(); r.setInput(in);
      opts.outWidth = r.getWidth(0); opts.outHeight = r.getHeight(0);
      opts.outMimeType = "image/" + r.getFormatName().toLowerCase().replace("jpg", "jpeg");
      if (opts.inJustDecodeBounds) return null;
      fullDecodes++;
      return Bitmap.of(r.read(0));
    } catch (Exception e) { return null; }
  }
}
