// Runs the module's read on a plain JVM over stand-in Android, Expo and zxing-cpp classes:
// checks its own logic (pixels into the bitmap, reader settings, results into text and
// "seen", refusals, a missing native library), not zxing-cpp itself. Run: sh run.sh
import expo.modules.ulvaneqr.*
import zxingcpp.BarcodeReader
import zxingcpp.BarcodeReader.Result

fun check(what: String, ok: Boolean) { println((if (ok) "ok   " else "FAIL ") + what); if (!ok) failed++ }
var failed = 0
fun code(f: () -> Unit): String? = try { f(); null } catch (e: expo.modules.kotlin.exception.CodedException) { println("     " + e.code + ": " + e.message); e.code }

@Suppress("UNCHECKED_CAST")
fun main() {
  val fns = UlvaneQrModule().definition().fns
  val ready = fns["ready"] as () -> Boolean
  val read = fns["read"] as (ByteArray, Int, Int) -> Map<String, Any?>
  check("ready with the library", ready())

  // 2 × 1 photo: a warm colour, then black.
  val px = byteArrayOf(200.toByte(), 100, 50, -1, 0, 0, 0, -1)
  BarcodeReader.next = listOf(Result("hello", null))
  check("reads the text", read(px, 2, 1) == mapOf("text" to "hello", "seen" to true))
  val bmp = BarcodeReader.lastBitmap!!
  check("bitmap size", bmp.width == 2 && bmp.height == 1)
  check("RGBA bytes land as the same colours", bmp.getPixel(0, 0) == (0xff shl 24 or (200 shl 16) or (100 shl 8) or 50) && bmp.getPixel(1, 0) == 0xff shl 24)
  check("bitmap recycled", bmp.recycled)
  val o = BarcodeReader.lastOptions!!
  check("QR only, never inverted", o.formats == setOf(BarcodeReader.Format.QR_CODE) && !o.tryInvert)
  check("as the WebAssembly build", o.tryHarder && o.tryRotate && o.tryDownscale && o.returnErrors && o.maxNumberOfSymbols == 255 && o.textMode == BarcodeReader.TextMode.PLAIN)
  check("local binarizer", o.binarizer == BarcodeReader.Binarizer.LOCAL_AVERAGE)

  val bad = BarcodeReader.Error(BarcodeReader.ErrorType.CHECKSUM, "ChecksumError")
  BarcodeReader.next = listOf(Result(null, bad), Result("second", null))
  check("skips a failed symbol for a read one", read(px, 2, 1)["text"] == "second")
  BarcodeReader.next = listOf(Result("garbled", bad))
  check("a failed symbol is seen, not read", read(px, 2, 1) == mapOf("text" to null, "seen" to true))
  BarcodeReader.next = listOf(Result("", null))
  check("an empty text is no text", read(px, 2, 1)["text"] == null)
  BarcodeReader.next = listOf()
  check("nothing found", read(px, 2, 1) == mapOf("text" to null, "seen" to false))

  check("wrong size refused", code { read(ByteArray(7), 2, 1) } == "ERR_BAD_PIXELS")
  check("zero size refused", code { read(ByteArray(0), 0, 0) } == "ERR_BAD_PIXELS")
  BarcodeReader.throwNext = IllegalStateException("native crash")
  check("a reader failure goes up", code { read(px, 2, 1) } == "ERR_QR_READER")
  check("its bitmap recycled too", BarcodeReader.lastBitmap!!.recycled)

  BarcodeReader.failLoad = true
  val absent = UlvaneQrModule().definition().fns
  check("not ready without the library", !(absent["ready"] as () -> Boolean)())
  check("and reading says so", code { (absent["read"] as (ByteArray, Int, Int) -> Map<String, Any?>)(px, 2, 1) } == "ERR_QR_READER")
  println(if (failed == 0) "ALL OK" else "$failed FAILED")
  kotlin.system.exitProcess(if (failed == 0) 0 else 1)
}
