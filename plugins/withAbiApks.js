// `assembleRelease` makes one APK per ABI (app-arm64-v8a-release.apk, app-armeabi-v7a-release.apk)
// instead of one holding both: a phone owner downloads only their phone's native libraries, about
// half the size. The ABIs follow `reactNativeArchitectures` (expo-build-properties' buildArchs, or
// -PreactNativeArchitectures=x86_64 for an emulator). App bundles ignore splits: the store
// already hands each phone its own ABI.
const { withAppBuildGradle } = require('expo/config-plugins');

const MARK = '// ulvane: one APK per ABI';
const SPLITS = `    ${MARK}
    splits {
        abi {
            enable true
            reset()
            include(*((findProperty('reactNativeArchitectures') ?: 'arm64-v8a,armeabi-v7a').split(',').collect { it.trim() }))
            universalApk false
        }
    }
`;

/** The app's build.gradle with ABI splits inside its android block; applied once. */
function splitApks(gradle) {
  if (gradle.includes(MARK)) return gradle;
  if (!/^ {4}packagingOptions \{$/m.test(gradle))
    throw new Error('withAbiApks: no packagingOptions block in android/app/build.gradle to place the splits before');
  return gradle.replace(/^ {4}packagingOptions \{$/m, (line) => SPLITS + line);
}

function withAbiApks(config) {
  return withAppBuildGradle(config, (c) => {
    c.modResults.contents = splitApks(c.modResults.contents);
    return c;
  });
}

module.exports = withAbiApks;
module.exports.splitApks = splitApks;
