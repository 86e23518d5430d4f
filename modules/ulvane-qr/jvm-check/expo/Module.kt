// Stand-in for the Expo classes the module uses: only their shapes, for a JVM run.
package expo.modules.kotlin.modules
class ModuleDefinitionData(val name: String, val fns: Map<String, Any>)
class ModuleDefinitionBuilder {
  var name = ""
  val fns = mutableMapOf<String, Any>()
  fun Name(name: String) { this.name = name }
  inline fun <reified R> Function(name: String, crossinline body: () -> R) { fns[name] = { body() } }
  inline fun <reified R, reified P0, reified P1, reified P2> AsyncFunction(name: String, crossinline body: (p0: P0, p1: P1, p2: P2) -> R) { fns[name] = { a: P0, b: P1, c: P2 -> body(a, b, c) } }
  fun build() = ModuleDefinitionData(name, fns)
}
abstract class Module { abstract fun definition(): ModuleDefinitionData }
inline fun Module.ModuleDefinition(crossinline block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData = ModuleDefinitionBuilder().also { it.block() }.build()
