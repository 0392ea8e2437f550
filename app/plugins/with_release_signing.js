// Signs Android release builds with the upload key that the four TAVRIN_UPLOAD_* settings name,
// read as Gradle properties (~/.gradle/gradle.properties, -P) or from the environment, after
// React Native's signing guide. Without any of them a local release build (assembleRelease) falls
// back to the debug key and Gradle says so, while the store bundle (bundleRelease) stops, since
// the store would refuse it; some but not all of them stop any build. EAS builds bring their own
// credentials and are left alone.
const { withAppBuildGradle } = require('expo/config-plugins');

const SETTINGS = [
  'TAVRIN_UPLOAD_STORE_FILE',
  'TAVRIN_UPLOAD_STORE_PASSWORD',
  'TAVRIN_UPLOAD_KEY_ALIAS',
  'TAVRIN_UPLOAD_KEY_PASSWORD',
];
const MARK = '// Release signing: the upload key from the TAVRIN_UPLOAD_* settings.';

const SETTINGS_BLOCK = `${MARK}
def uploadSetting = { String name -> findProperty(name) ?: System.getenv(name) }
def uploadSettingNames = [${SETTINGS.map((name) => `'${name}'`).join(', ')}]
def uploadSettingsMissing = uploadSettingNames.findAll { !uploadSetting(it) }
def signWithUploadKey = uploadSettingsMissing.isEmpty()
if (!signWithUploadKey && uploadSettingsMissing.size() < uploadSettingNames.size()) {
    throw new GradleException("Release signing needs all four upload key settings; missing: \${uploadSettingsMissing.join(', ')}")
}
gradle.taskGraph.whenReady { graph ->
    if (signWithUploadKey || System.getenv('EAS_BUILD')) return
    if (graph.allTasks.any { it.name == 'bundleRelease' }) {
        throw new GradleException("bundleRelease makes the store upload and needs the upload key: set \${uploadSettingNames.join(', ')}.")
    }
    if (graph.allTasks.any { it.name.toLowerCase().contains('release') }) {
        logger.warn("WARNING: this release build is signed with the debug key: set \${uploadSettingNames.join(', ')} to sign it with the upload key.")
    }
}
`;

const RELEASE_SIGNING_CONFIG = `        release {
            if (signWithUploadKey) {
                storeFile file(uploadSetting('TAVRIN_UPLOAD_STORE_FILE'))
                storePassword uploadSetting('TAVRIN_UPLOAD_STORE_PASSWORD')
                keyAlias uploadSetting('TAVRIN_UPLOAD_KEY_ALIAS')
                keyPassword uploadSetting('TAVRIN_UPLOAD_KEY_PASSWORD')
            }
        }
`;

/** The app's build.gradle with release builds signed by the upload key; fails on a template it does not know. */
function signReleaseBuilds(gradle) {
  if (gradle.includes(MARK)) return gradle;
  const unknown = () =>
    new Error('with_release_signing: android/app/build.gradle is not in the form prebuild writes');
  const debugConfig = /\n {4}signingConfigs \{\n {8}debug \{\n[^}]*\}\n/.exec(gradle);
  const buildTypes = gradle.indexOf('\n    buildTypes {');
  const releaseType = gradle.indexOf('\n        release {', buildTypes);
  const releaseSigning = gradle.indexOf('signingConfig signingConfigs.debug', releaseType);
  if (
    !debugConfig ||
    buildTypes < 0 ||
    releaseType < 0 ||
    releaseSigning < 0 ||
    !gradle.includes('\nandroid {')
  ) {
    throw unknown();
  }
  const configsEnd = debugConfig.index + debugConfig[0].length;
  const signed =
    gradle.slice(0, configsEnd) +
    RELEASE_SIGNING_CONFIG +
    gradle.slice(configsEnd, releaseSigning) +
    'signingConfig signWithUploadKey ? signingConfigs.release : signingConfigs.debug' +
    gradle.slice(releaseSigning + 'signingConfig signingConfigs.debug'.length);
  return signed
    .replace(
      /\n *\/\/ Caution! In production, you need to generate your own keystore file\.\n *\/\/ see [^\n]*/,
      '',
    )
    .replace('\nandroid {', `\n${SETTINGS_BLOCK}\nandroid {`);
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withReleaseSigning = (config) =>
  withAppBuildGradle(config, (gradleConfig) => {
    if (gradleConfig.modResults.language !== 'groovy') {
      throw new Error('with_release_signing: android/app/build.gradle must be Groovy');
    }
    gradleConfig.modResults.contents = signReleaseBuilds(gradleConfig.modResults.contents);
    return gradleConfig;
  });

module.exports = withReleaseSigning;
module.exports.signReleaseBuilds = signReleaseBuilds;
module.exports.UPLOAD_KEY_SETTINGS = SETTINGS;
