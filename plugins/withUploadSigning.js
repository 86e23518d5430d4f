// Release builds signed with the developer's upload key instead of the template's debug key,
// which the store refuses. The key is never in the repository: its four values are Gradle
// properties, read from ~/.gradle/gradle.properties or from ORG_GRADLE_PROJECT_<NAME> in the
// environment (how Gradle passes properties from CI). Written at every prebuild, so
// `expo prebuild --clean` keeps it.
const { withAppBuildGradle } = require('expo/config-plugins');

const PROPS = ['ULVANE_UPLOAD_STORE_FILE', 'ULVANE_UPLOAD_STORE_PASSWORD', 'ULVANE_UPLOAD_KEY_ALIAS', 'ULVANE_UPLOAD_KEY_PASSWORD'];
const MARK = '// ulvane: upload key';

// Before `android {`: which of the four are set decides how release builds are signed.
const HEAD = `${MARK}
def ulvaneUploadProps = [${PROPS.map((p) => `'${p}'`).join(', ')}]
def ulvaneUploadMissing = ulvaneUploadProps.findAll { !findProperty(it) }
def ulvaneUploadKey = ulvaneUploadMissing.isEmpty()
def ulvaneReleaseAsked = gradle.startParameter.taskNames.any { it.toLowerCase().contains('release') }
if (!ulvaneUploadKey && ulvaneUploadMissing.size() < ulvaneUploadProps.size()) {
    // Half a key is a mistake, not a choice: stop rather than build something unsigned.
    throw new GradleException("Upload key incomplete: set \${ulvaneUploadMissing.join(', ')} as well (in ~/.gradle/gradle.properties or as ORG_GRADLE_PROJECT_<NAME>).")
}
if (ulvaneUploadKey && !file(findProperty('ULVANE_UPLOAD_STORE_FILE')).isFile()) {
    throw new GradleException("Upload key not found: ULVANE_UPLOAD_STORE_FILE=\${findProperty('ULVANE_UPLOAD_STORE_FILE')} is not a file (give its absolute path).")
}
// Expo's build service signs with the key it holds (its own Gradle file, applied after this one).
if (!ulvaneUploadKey && ulvaneReleaseAsked && !System.getenv('EAS_BUILD')) {
    logger.warn("Ulvane: no upload key set (ULVANE_UPLOAD_STORE_FILE, ULVANE_UPLOAD_STORE_PASSWORD, ULVANE_UPLOAD_KEY_ALIAS, ULVANE_UPLOAD_KEY_PASSWORD), so this release build is UNSIGNED. Sign it before installing or uploading; see the README's Android build section.")
}

`;

// Inside `signingConfigs {`: the release config exists only when the key is set.
const SIGNING = `
        ${MARK}
        if (ulvaneUploadKey) {
            release {
                storeFile file(findProperty('ULVANE_UPLOAD_STORE_FILE'))
                storePassword findProperty('ULVANE_UPLOAD_STORE_PASSWORD')
                keyAlias findProperty('ULVANE_UPLOAD_KEY_ALIAS')
                keyPassword findProperty('ULVANE_UPLOAD_KEY_PASSWORD')
            }
        }`;

const RELEASE_SIGNED = `            ${MARK}: unsigned without one, never the debug key
            signingConfig ulvaneUploadKey ? signingConfigs.release : null`;

/** The app's build.gradle with release signing taken from the upload key; applied once. */
function signRelease(gradle) {
  if (gradle.includes(MARK)) return gradle;
  const android = gradle.match(/^android \{$/m);
  const signing = gradle.match(/^(\s*)signingConfigs \{$/m);
  // The template's release block: the debug key as its signing config.
  const release = gradle.match(/(^\s*release \{\n(?:\s*\/\/.*\n)*)\s*signingConfig signingConfigs\.debug\n/m);
  if (!android || !signing || !release) {
    // A template that moved on must not silently ship the debug key.
    throw new Error(
      'withUploadSigning: android/app/build.gradle is not laid out as expected (android {, signingConfigs {, a release block signed with signingConfigs.debug)',
    );
  }
  // The template's caution comment goes with the debug key it warns about.
  let out = gradle.replace(release[0], `${release[1].replace(/^\s*\/\/.*\n/gm, '')}${RELEASE_SIGNED}\n`);
  out = out.replace(/^(\s*)signingConfigs \{$/m, (line) => line + SIGNING);
  out = out.replace(/^android \{$/m, HEAD + 'android {');
  return out;
}

function withUploadSigning(config) {
  return withAppBuildGradle(config, (c) => {
    if (c.modResults.language !== 'groovy') throw new Error('withUploadSigning: expected a Groovy android/app/build.gradle');
    c.modResults.contents = signRelease(c.modResults.contents);
    return c;
  });
}

module.exports = withUploadSigning;
module.exports.signRelease = signRelease;
module.exports.UPLOAD_PROPS = PROPS;
