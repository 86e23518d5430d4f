package expo.modules.ulvanejpeg

import android.graphics.Bitmap
import android.graphics.BitmapFactory
import android.util.Base64
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.ByteArrayOutputStream
import java.nio.ByteBuffer

// The decoder's memory cap, as in the JavaScript decoder; here it bounds the RGBA result.
private const val CAP_MB = 512
private const val CAP_BYTES = CAP_MB.toLong() * 1024 * 1024

// Codes reach JavaScript as error.code. They are given, not inferred from the class
// name, which a minified release build renames.
class NotAJpegException(detail: String) :
  CodedException("ERR_NOT_A_JPEG", "not a decodable JPEG: $detail", null)

class JpegTooLargeException(width: Int, height: Int) :
  CodedException("ERR_JPEG_TOO_LARGE", "maxMemoryUsageInMB limit exceeded: a $width × $height picture needs more than $CAP_MB MB", null)

class BadPixelsException(detail: String) : CodedException("ERR_BAD_PIXELS", detail, null)

// BitmapFactory decodes a cut-off file without a word, filling the missing rows; the
// JavaScript side then decides with its exact decoder (a file that only lacks its end marker).
class JpegCutException : CodedException("ERR_JPEG_CUT", "the JPEG data ends before its end marker (a cut-off file)", null)

/**
 * Whether every scan of the file is closed by a marker and an end-of-image marker follows:
 * a file cut off in its scan data ends without one. Bytes after the end marker are ignored.
 */
internal fun endsWhole(b: ByteArray): Boolean {
  val n = b.size
  fun at(i: Int) = b[i].toInt() and 255
  var p = 2
  while (p + 1 < n) {
    if (at(p) != 0xFF) return false
    val m = at(p + 1)
    if (m == 0xD9) return true
    if (m == 0xFF) { // a fill byte before a marker
      p++
      continue
    }
    if (m == 0x01 || m in 0xD0..0xD7) { // markers without a length
      p += 2
      continue
    }
    if (p + 3 >= n) return false
    val end = p + 2 + ((at(p + 2) shl 8) or at(p + 3))
    if (end > n) return false
    p = end
    if (m != 0xDA) continue
    // Entropy-coded data runs to the next marker that is not a stuffed zero or a restart.
    while (p + 1 < n && !(at(p) == 0xFF && at(p + 1) != 0 && at(p + 1) != 0xFF && at(p + 1) !in 0xD0..0xD7)) p++
    if (p + 1 >= n) return false
  }
  return false
}

class JpegEncodeException : CodedException("ERR_JPEG_ENCODE", "the JPEG encoder wrote nothing", null)

class UlvaneJpegModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("UlvaneJpeg")

    // Synchronous: the engine's decode and encode are plain calls, and a 1600 × 1200
    // photo takes tens of milliseconds here.
    Function("decode") { b64: String -> decode(b64) }

    Function("encode") { rgba: ByteArray, width: Int, height: Int, quality: Int ->
      encode(rgba, width, height, quality)
    }
  }

  private fun decode(b64: String): Map<String, Any> {
    val bytes = try {
      Base64.decode(b64, Base64.DEFAULT)
    } catch (e: IllegalArgumentException) {
      throw NotAJpegException("the text is not Base64")
    }
    if (bytes.isEmpty()) throw NotAJpegException("no data")

    // Header first, so an oversized picture is refused before any pixel memory is taken.
    val bounds = BitmapFactory.Options().apply { inJustDecodeBounds = true }
    BitmapFactory.decodeByteArray(bytes, 0, bytes.size, bounds)
    if (bounds.outWidth <= 0 || bounds.outHeight <= 0) throw NotAJpegException("no picture header")
    // BitmapFactory also reads PNG, WebP, GIF and HEIF; the callers promise a JPEG and the
    // JavaScript decoder refuses the others, so this one does too.
    if (bounds.outMimeType != "image/jpeg") throw NotAJpegException("the data is ${bounds.outMimeType ?: "of an unknown kind"}")
    if (bounds.outWidth.toLong() * bounds.outHeight.toLong() * 4 > CAP_BYTES) {
      throw JpegTooLargeException(bounds.outWidth, bounds.outHeight)
    }
    if (!endsWhole(bytes)) throw JpegCutException()

    val options = BitmapFactory.Options().apply {
      inPreferredConfig = Bitmap.Config.ARGB_8888
      // Full size, pixel for pixel: no density scaling, no sampling.
      inScaled = false
      inSampleSize = 1
      inMutable = false
    }
    val decoded = BitmapFactory.decodeByteArray(bytes, 0, bytes.size, options)
      ?: throw NotAJpegException("the decoder gave no picture")
    var bitmap: Bitmap = decoded
    try {
      if (bitmap.config != Bitmap.Config.ARGB_8888) {
        bitmap = decoded.copy(Bitmap.Config.ARGB_8888, false)
          ?: throw NotAJpegException("the picture could not be turned into RGBA")
      }
      val w = bitmap.width
      val h = bitmap.height
      val out = ByteArray(w * h * 4)
      if (bitmap.rowBytes == w * 4) {
        // ARGB_8888 lies in memory as R, G, B, A bytes.
        bitmap.copyPixelsToBuffer(ByteBuffer.wrap(out))
      } else {
        copyByPixels(bitmap, out)
      }
      // JPEG has no alpha and opaque pixels are not altered by premultiplication;
      // this keeps the promise of alpha 255 whatever the decoder did.
      forceOpaque(out)
      return mapOf("width" to w, "height" to h, "data" to out)
    } finally {
      if (bitmap !== decoded) bitmap.recycle()
      decoded.recycle()
    }
  }

  /** Row padding in the bitmap: go through the packed ARGB ints instead. */
  private fun copyByPixels(bitmap: Bitmap, out: ByteArray) {
    val w = bitmap.width
    val row = IntArray(w)
    var o = 0
    for (y in 0 until bitmap.height) {
      bitmap.getPixels(row, 0, w, 0, y, w, 1)
      for (c in row) {
        out[o] = (c shr 16).toByte()
        out[o + 1] = (c shr 8).toByte()
        out[o + 2] = c.toByte()
        out[o + 3] = -1
        o += 4
      }
    }
  }

  private fun forceOpaque(rgba: ByteArray) {
    var i = 3
    while (i < rgba.size) {
      rgba[i] = -1
      i += 4
    }
  }

  private fun encode(rgba: ByteArray, width: Int, height: Int, quality: Int): String {
    if (width <= 0 || height <= 0 || rgba.size.toLong() != width.toLong() * height.toLong() * 4) {
      throw BadPixelsException("expected $width × $height × 4 bytes of RGBA, got ${rgba.size}")
    }
    // The array is this call's own copy of the JavaScript bytes. Alpha is not stored in a
    // JPEG, and with alpha 255 the premultiplied copy below leaves every colour as it is.
    forceOpaque(rgba)
    val bitmap = Bitmap.createBitmap(width, height, Bitmap.Config.ARGB_8888)
    try {
      bitmap.copyPixelsFromBuffer(ByteBuffer.wrap(rgba))
      bitmap.setHasAlpha(false)
      val stream = ByteArrayOutputStream(maxOf(1024, width * height / 4))
      // The same 1 to 100 scale as the JavaScript encoder, which also clamps.
      if (!bitmap.compress(Bitmap.CompressFormat.JPEG, quality.coerceIn(1, 100), stream) || stream.size() == 0) {
        throw JpegEncodeException()
      }
      return Base64.encodeToString(stream.toByteArray(), Base64.NO_WRAP)
    } finally {
      bitmap.recycle()
    }
  }
}
