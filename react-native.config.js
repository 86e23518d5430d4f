// onnxruntime-react-native ships a unimodule.json, so Expo's autolinking takes it
// for an Expo module (it is none) and leaves it out of React Native's package
// list: its package would never be registered, the runtime's native module would
// be null, and every model load would fail. Declaring the package puts it back.
module.exports = {
  dependencies: {
    'onnxruntime-react-native': {
      platforms: {
        android: {
          packageImportPath: 'import ai.onnxruntime.reactnative.OnnxruntimePackage;',
          packageInstance: 'new OnnxruntimePackage()',
        },
      },
    },
  },
};
