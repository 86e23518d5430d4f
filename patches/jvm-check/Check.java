import ai.onnxruntime.reactnative.OnnxruntimeModule;
import com.facebook.react.bridge.ReactApplicationContext;

// What React Native does to the model runtime's module on a phone whose JSI library never
// loaded: a reload (TurboModuleManager.invalidate, which catches nothing) before any model
// load, the JavaScript side's install() with the library absent, and a reload after that.
// Each step prints its result; anything thrown ends the check with a non-zero exit.
public class Check {
  public static void main(String[] args) {
    OnnxruntimeModule first = new OnnxruntimeModule(new ReactApplicationContext());
    first.invalidate();
    System.out.println("invalidate before install: ok");

    OnnxruntimeModule second = new OnnxruntimeModule(new ReactApplicationContext());
    System.out.println("install without the library: " + second.install());
    second.invalidate();
    System.out.println("invalidate after a failed install: ok");
    System.out.println("constants: " + second.getConstants().keySet());
  }
}
