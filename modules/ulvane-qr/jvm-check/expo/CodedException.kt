// Stand-in for the Expo classes the module uses: only their shapes, for a JVM run.
package expo.modules.kotlin.exception
open class CodedException(message: String?, cause: Throwable? = null) : Exception(message, cause) {
  var code: String? = null
  constructor(code: String?, message: String?, cause: Throwable?) : this(message, cause) {
    this.code = code
  }
}
