// Runs the module's decode and encode on a plain JVM over stand-in Android and Expo classes
// (ImageIO underneath): checks its own logic (Base64, header-first cap, JPEG-only, alpha,
// sizes, quality range), not Android's codec or Expo's conversions. Run: sh run.sh
import expo.modules.ulvanejpeg.*
import java.awt.image.BufferedImage
import java.io.ByteArrayOutputStream
import javax.imageio.ImageIO

fun img(w: Int, h: Int, fmt: String): ByteArray {
  val b = BufferedImage(w, h, BufferedImage.TYPE_INT_RGB)
  for (y in 0 until h) for (x in 0 until w) b.setRGB(x, y, (220 shl 16) or (120 shl 8) or 30)
  val o = ByteArrayOutputStream(); ImageIO.write(b, fmt, o); return o.toByteArray()
}
fun textured(w: Int, h: Int): ByteArray {
  val b = BufferedImage(w, h, BufferedImage.TYPE_INT_RGB)
  for (y in 0 until h) for (x in 0 until w) b.setRGB(x, y, (((x * 7) xor (y * 13)) and 255 shl 16) or ((x * y) and 255 shl 8) or ((x + y) and 255))
  val o = ByteArrayOutputStream(); ImageIO.write(b, "jpeg", o); return o.toByteArray()
}
fun b64(a: ByteArray) = java.util.Base64.getEncoder().encodeToString(a)
fun check(what: String, ok: Boolean) { println((if (ok) "ok   " else "FAIL ") + what); if (!ok) failed++ }
var failed = 0
inline fun <reified E> throws(f: () -> Unit): Boolean = try { f(); false } catch (e: Throwable) { println("     " + e.javaClass.simpleName + ": " + e.message); e is E }

@Suppress("UNCHECKED_CAST")
fun main(args: Array<String>) {
  val fns = UlvaneJpegModule().definition().fns
  val decode = fns["decode"] as (String) -> Map<String, Any>
  val encode = fns["encode"] as (ByteArray, Int, Int, Int) -> String

  val r = decode(b64(img(40, 30, "jpeg")))
  val d = r["data"] as ByteArray
  check("decode size", r["width"] == 40 && r["height"] == 30 && d.size == 40 * 30 * 4)
  check("decode RGBA order", Math.abs((d[0].toInt() and 255) - 220) < 8 && Math.abs((d[2].toInt() and 255) - 30) < 8)
  check("alpha 255", (3 until d.size step 4).all { d[it] == (-1).toByte() })

  check("png refused", throws<NotAJpegException> { decode(b64(img(8, 8, "png"))) })
  check("text refused", throws<NotAJpegException> { decode(b64("hello world".toByteArray())) })
  check("empty refused", throws<NotAJpegException> { decode("") })
  check("bad base64 refused", throws<NotAJpegException> { decode("###") })

  // Patch the frame header of a real file to claim 12000 × 12000 (576 MB of RGBA).
  val big = img(16, 16, "jpeg")
  var i = 2
  while (!(big[i] == 0xFF.toByte() && (big[i + 1] == 0xC0.toByte() || big[i + 1] == 0xC2.toByte()))) i++
  big[i + 5] = (12000 shr 8).toByte(); big[i + 6] = (12000 and 255).toByte(); big[i + 7] = (12000 shr 8).toByte(); big[i + 8] = (12000 and 255).toByte()
  val before = android.graphics.BitmapFactory.fullDecodes
  check("cap refused", throws<JpegTooLargeException> { decode(b64(big)) })
  check("cap refused before a full decode", android.graphics.BitmapFactory.fullDecodes == before)
  val codes = listOf(
    runCatching { decode(b64(big)) }, runCatching { decode("") }, runCatching { encode(ByteArray(1), 4, 3, 92) }
  ).map { (it.exceptionOrNull() as? expo.modules.kotlin.exception.CodedException)?.code }
  check("error codes", codes == listOf("ERR_JPEG_TOO_LARGE", "ERR_NOT_A_JPEG", "ERR_BAD_PIXELS"))

  // Cut-off files: BitmapFactory would fill the missing rows, the module refuses them.
  // Textured, so most of the file is scan data and each cut falls inside it.
  val whole = textured(256, 192)
  check("whole file decodes", decode(b64(whole))["width"] == 256)
  check("bytes after the end marker are ignored", decode(b64(whole + byteArrayOf(1, 2, 3)))["width"] == 256)
  for (share in listOf(0.5, 0.8, 0.97)) {
    val cut = whole.copyOf((whole.size * share).toInt())
    check("cut at $share refused", throws<JpegCutException> { decode(b64(cut)) })
  }
  check("missing end marker refused (JavaScript decides)", throws<JpegCutException> { decode(b64(whole.copyOf(whole.size - 2))) })
  // The engine's fixtures (cjpeg: restart markers, progressive, grey, Adobe RGB): whole, and cut in their scans.
  for (f in java.io.File(args[0]).listFiles()!!.filter { it.name.endsWith(".jpg") }.sortedBy { it.name }) {
    val bytes = f.readBytes()
    check("${f.name} ends whole", endsWhole(bytes))
    check("${f.name} cut at 0.9 does not", !endsWhole(bytes.copyOf(bytes.size * 9 / 10)))
  }
  check("cut code", (runCatching { decode(b64(whole.copyOf(whole.size / 2))) }.exceptionOrNull() as? expo.modules.kotlin.exception.CodedException)?.code == "ERR_JPEG_CUT")

  val px = ByteArray(4 * 3 * 4) { if (it % 4 == 3) 0 else if (it % 4 == 0) 200.toByte() else 60 }
  val out = encode(px, 4, 3, 92)
  check("encode gives plain Base64", !out.contains('\n') && out.length % 4 == 0)
  val back = decode(out); val bd = back["data"] as ByteArray
  check("encode round trip", back["width"] == 4 && back["height"] == 3 && Math.abs((bd[0].toInt() and 255) - 200) < 10)
  check("wrong size refused", throws<BadPixelsException> { encode(ByteArray(10), 4, 3, 92) })
  encode(px, 4, 3, 150); check("quality clamped", android.graphics.Bitmap.lastQuality == 100)
  encode(px, 4, 3, 0); check("quality clamped low", android.graphics.Bitmap.lastQuality == 1)
  println(if (failed == 0) "ALL OK" else "$failed FAILED")
  kotlin.system.exitProcess(if (failed == 0) 0 else 1)
}
