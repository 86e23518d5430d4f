// Three projects: pure modules (and onnxruntime-node) in plain Node, screens on
// jest-expo, and the browser journeys and Android export (slow; their files set long timeouts).
const esmOnly = ['@noble', 'qr'].join('|');

module.exports = {
  projects: [
    {
      displayName: 'node',
      testEnvironment: '<rootDir>/test/node-env.js',
      testMatch: ['<rootDir>/{engine,product,text,store,sync,cli,platform,test}/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/test/web/'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      // expo-file-system's path code ships as TypeScript; the Android file tests run it as it is.
      transformIgnorePatterns: [`/node_modules/(?!(${esmOnly}|expo-file-system/src/pathUtilities)/)`],
    },
    {
      displayName: 'ui',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/{app,sync,platform}/**/*.test.tsx'],
      // The reader reaches the model files' requires (its detector); jest-expo knows no .onnx.
      moduleNameMapper: { '\\.onnx$': '<rootDir>/test/asset-stub.js' },
      transformIgnorePatterns: [
        `node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|${esmOnly}))`,
      ],
    },
    {
      displayName: 'web',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/test/web/**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      // The QR reader check runs the engine in Node beside the browser.
      transformIgnorePatterns: [`/node_modules/(?!(${esmOnly})/)`],
    },
  ],
};
