package expo.modules.ulvaneqr

import android.graphics.Bitmap
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.nio.ByteBuffer
import zxingcpp.BarcodeReader

// Codes reach JavaScript as error.code; given, not inferred from class names that a
// minified release build renames.
class BadPixelsException(detail: String) : CodedException("ERR_BAD_PIXELS", detail, null)

class QrReaderException(cause: Throwable) :
  CodedException("ERR_QR_READER", "the QR reader failed: ${cause.message ?: cause.javaClass.simpleName}", cause)

/** The reader settings the WebAssembly build uses: QR only, normal polarity only. */
fun readerOptions() = BarcodeReader.Options(
  formats = setOf(BarcodeReader.Format.QR_CODE),
  tryHarder = true,
  tryRotate = true,
  tryInvert = false,
  tryDownscale = true,
  binarizer = BarcodeReader.Binarizer.LOCAL_AVERAGE,
  // Every symbol, those that failed to decode too: one located but unreadable code tells the
  // caller a code is there, and one symbol only would stop at the first bad candidate.
  maxNumberOfSymbols = 255,
  returnErrors = true,
  textMode = BarcodeReader.TextMode.PLAIN
)

class UlvaneQrModule : Module() {
  // The native library loads with the first reader; a phone whose CPU it was not built for
  // gets none, and the app's JavaScript reader serves instead.
  private val reader: BarcodeReader? by lazy {
    try {
      BarcodeReader(readerOptions())
    } catch (e: UnsatisfiedLinkError) {
      null
    }
  }

  override fun definition() = ModuleDefinition {
    Name("UlvaneQr")

    Function("ready") { reader != null }

    // Off the JavaScript thread: a pass over an 800-pixel photo takes some milliseconds.
    AsyncFunction("read") { rgba: ByteArray, width: Int, height: Int ->
      read(rgba, width, height)
    }
  }

  fun read(rgba: ByteArray, width: Int, height: Int): Map<String, Any?> {
    if (width <= 0 || height <= 0 || rgba.size.toLong() != width.toLong() * height.toLong() * 4) {
      throw BadPixelsException("expected $width × $height × 4 bytes of RGBA, got ${rgba.size}")
    }
    val reader = reader ?: throw QrReaderException(IllegalStateException("zxing-cpp is not loaded"))
    // ARGB_8888 lies in memory as R, G, B, A bytes, so the photo's bytes go in unchanged.
    val bitmap = Bitmap.createBitmap(width, height, Bitmap.Config.ARGB_8888)
    try {
      bitmap.copyPixelsFromBuffer(ByteBuffer.wrap(rgba))
      val found = try {
        synchronized(reader) { reader.read(bitmap) }
      } catch (e: Exception) {
        throw QrReaderException(e)
      }
      var seen = false
      for (r in found) {
        val text = r.text
        if (r.error == null && !text.isNullOrEmpty()) return mapOf("text" to text, "seen" to true)
        seen = true
      }
      return mapOf("text" to null, "seen" to seen)
    } finally {
      bitmap.recycle()
    }
  }
}
