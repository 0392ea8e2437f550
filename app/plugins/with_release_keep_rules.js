// Keep rules for R8, which shrinks and renames the Android release build's classes: the classes
// that native modules look up by name at run time and whose libraries ship no consumer rules for
// them. (Reanimated, worklets, screens, expo-image and the Expo core bring their own rules, which
// Gradle applies by itself.) Without these, the lookups fall back to slower paths or to nothing.
const fs = require('node:fs');
const path = require('node:path');
const { withDangerousMod } = require('expo/config-plugins');

const MARK = '# Classes that native modules look up by name (app/plugins/with_release_keep_rules.js).';

const KEEP_RULES = `${MARK}
# The gesture handler and async storage packages load their generated module lists by name.
-keep class com.swmansion.gesturehandler.RNGestureHandlerPackage$$ReactModuleInfoProvider { <init>(); }
-keep class com.reactnativecommunity.asyncstorage.AsyncStoragePackage$$ReactModuleInfoProvider { <init>(); }
# The gesture handler turns off React Native's pressed-state delay through this interface.
-keep interface com.facebook.react.uimanager.HasChildPressedStateDelay { *; }
`;

/** The app's proguard-rules.pro with the keep rules appended once. */
function withKeepRules(rules) {
  if (rules.includes(MARK)) return rules;
  return `${rules.trimEnd()}\n\n${KEEP_RULES}`;
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withReleaseKeepRules = (config) =>
  withDangerousMod(config, [
    'android',
    (modConfig) => {
      const file = path.join(modConfig.modRequest.platformProjectRoot, 'app', 'proguard-rules.pro');
      fs.writeFileSync(file, withKeepRules(fs.readFileSync(file, 'utf8')));
      return modConfig;
    },
  ]);

module.exports = withReleaseKeepRules;
