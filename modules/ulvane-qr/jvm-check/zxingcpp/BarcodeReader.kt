// Stand-in for zxing-cpp's Android wrapper (the names and fields the module uses, as in its
// 3.0 release): it decodes nothing; each test sets what it returns and reads what it got.
package zxingcpp
import android.graphics.Bitmap
class BarcodeReader(var options: Options = Options()) {
  init { if (failLoad) throw UnsatisfiedLinkError("dlopen failed: libzxingcpp_android.so not found") }
  enum class Format { NONE, QR_CODE, MICRO_QR_CODE, RMQR_CODE }
  enum class Binarizer { LOCAL_AVERAGE, GLOBAL_HISTOGRAM, FIXED_THRESHOLD, BOOL_CAST }
  enum class TextMode { PLAIN, ECI, HRI, ESCAPED, HEX, HEX_ECI }
  enum class ErrorType { NONE, FORMAT, CHECKSUM, UNSUPPORTED }
  data class Options(
    var formats: Set<Format> = setOf(), var tryHarder: Boolean = false, var tryRotate: Boolean = false,
    var tryInvert: Boolean = false, var tryDownscale: Boolean = false, var binarizer: Binarizer = Binarizer.LOCAL_AVERAGE,
    var maxNumberOfSymbols: Int = 0xff, var returnErrors: Boolean = false, var textMode: TextMode = TextMode.HRI
  )
  data class Error(val type: ErrorType, val message: String)
  data class Result(val text: String?, val error: Error?)
  fun read(bitmap: Bitmap): List<Result> {
    lastBitmap = bitmap; lastOptions = options
    throwNext?.let { throwNext = null; throw it }
    return next
  }
  companion object {
    var failLoad = false
    var next: List<Result> = listOf()
    var throwNext: Exception? = null
    var lastBitmap: Bitmap? = null
    var lastOptions: Options? = null
  }
}
