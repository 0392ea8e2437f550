// What a store build is made from: `expo prebuild` writes the native projects from the app config
// (in a temporary copy of the app), and we read what it generated.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import plistModule from '@expo/plist';
import { PNG } from 'pngjs';
import sharp from 'sharp';
import { appDir, RELEASE_ORIGIN, repoRoot, runExpo } from './expo_cli.mjs';
import { privacyManifests } from './native_packages.mjs';

/**
 * Written out here rather than imported from the app config, so a new app version must be entered
 * here as well. The build number follows from it: 3.0.0 gives 3 * 10000 = 30000.
 */
const VERSION = '3.0.0';
const BUILD_NUMBER = '30000';
const SPLASH_BACKGROUND = '#FAFAFA';
/**
 * The manifest and the entitlements hold a bare host, without the scheme: scores.tavrin.app.
 */
const RELEASE_HOST = new URL(RELEASE_ORIGIN).hostname;
const UPLOAD_KEY_SETTINGS = [
  'TAVRIN_UPLOAD_STORE_FILE',
  'TAVRIN_UPLOAD_STORE_PASSWORD',
  'TAVRIN_UPLOAD_KEY_ALIAS',
  'TAVRIN_UPLOAD_KEY_PASSWORD',
];

/** The PNG colour type from the IHDR chunk: 2 is RGB, 6 is RGB with alpha. */
function pngColourType(file) {
  // A PNG opens with an 8-byte signature and the 4-byte length of its first chunk, so the chunk's
  // type is at 12 to 15. Width and height fill 16 to 23, the bit depth is byte 24 and the colour
  // type byte 25.
  const data = readFileSync(file);
  assert.equal(data.subarray(12, 16).toString('latin1'), 'IHDR', `${file} is not a PNG`);
  return data[25];
}

/**
 * Whether a picture is our mark (primary red) on the splash page's background colour; the corner
 * may also be transparent, where the platform pads the picture onto that background itself.
 */
function isOurSplashPicture(file) {
  // pngjs decodes to four bytes a pixel, red, green, blue and alpha, whatever the file's own
  // colour type; the offsets below rely on that.
  const { data, width, height } = PNG.sync.read(readFileSync(file));
  // Two digits for each channel: the bytes 201, 27, 58 give #C91B3A. The padding keeps a value
  // under 16 from shortening the string.
  const hex = (offset) =>
    `#${[0, 1, 2].map((i) => data[offset + i].toString(16).padStart(2, '0')).join('')}`.toUpperCase();
  // Counts only fully opaque pixels of the exact red, so the blended pixels along the mark's edges
  // are left out.
  let red = 0;
  for (let offset = 0; offset < data.length; offset += 4)
    if (hex(offset) === '#C91B3A' && data[offset + 3] === 255) red += 1;
  // Looks at the first pixel alone, the top left corner: data[3] is its alpha.
  const cornerClear = data[3] === 0 || hex(0) === SPLASH_BACKGROUND;
  // The mark must cover more than a fiftieth of the picture: over 200 red pixels in one of 100 by
  // 100.
  return cornerClear && red > (width * height) / 50;
}

function read(file) {
  return readFileSync(file, 'utf8');
}

describe('expo prebuild', () => {
  // Made while the suite is being set up, not in the before hook, because the path helpers below
  // are built on it.
  const workDir = mkdtempSync(path.join(tmpdir(), 'prebuild-'));
  const copy = path.join(workDir, 'app');
  let prebuild;
  before(() => {
    cpSync(appDir, copy, {
      recursive: true,
      // Matches a path that ends in one of these names, at any depth, and a refused folder is not
      // entered. Leaving out android and ios makes prebuild generate both from the config instead
      // of starting from native folders already in the app.
      filter: (source) => !/[/\\](node_modules|\.expo|dist|android|ios|test)$/.test(source),
    });
    // The copy lies outside the repository, where looking upwards for node_modules would find
    // nothing, so it gets a link to the installed packages.
    symlinkSync(path.join(repoRoot, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
    // The result is kept, not asserted: a failure then shows once, with the CLI's output, in the
    // first test, and the others skip.
    prebuild = runExpo(['prebuild', '--no-install', '--platform', 'all'], { cwd: copy });
  });
  // Recursive removal deletes the node_modules link itself and does not follow it into the
  // installed packages.
  after(() => rmSync(workDir, { recursive: true, force: true }));

  const android = (...parts) => path.join(copy, 'android', 'app', 'src', 'main', ...parts);
  // The iOS folder is named after the app, which is plain "Tavrin" because runExpo sets the
  // production variant by default.
  const ios = (...parts) => path.join(copy, 'ios', 'Tavrin', ...parts);
  // t.skip only marks the test and does not end it, so each caller must return when this gives
  // false.
  const ready = (t) => {
    if (prebuild.status === 0) return true;
    t.skip('prebuild failed');
    return false;
  };

  test('succeeds for android and ios', () => {
    // The status comes first, with the CLI's output as its message, so a failed run explains
    // itself before any missing file is reported.
    assert.equal(prebuild.status, 0, prebuild.output);
    assert.ok(existsSync(android('AndroidManifest.xml')) && existsSync(ios('Info.plist')));
  });

  test('android asks only for the network, and only debug builds allow cleartext http', (t) => {
    if (!ready(t)) return;
    const manifest = read(android('AndroidManifest.xml'));
    // An entry with tools:node="remove" tells Android's manifest merger to strip a permission that
    // a library asks for, so it does not count as a request. The exact comparison below then fails
    // on any further permission.
    const requested = [...manifest.matchAll(/<uses-permission ([^>]*)\/>/g)]
      .filter(([, attributes]) => !attributes.includes('tools:node="remove"'))
      .map(([, attributes]) => /android:name="([^"]+)"/.exec(attributes)?.[1]);
    assert.deepEqual(requested, ['android.permission.INTERNET']);
    // This is the manifest under src/main, which release builds use too, so the attribute must not
    // be true here.
    assert.doesNotMatch(manifest, /usesCleartextTraffic="true"/);
  });

  test('android: adaptive icon, our splash picture on the splash page colour, light style, version', async (t) => {
    if (!ready(t)) return;
    const adaptive = read(android('res', 'mipmap-anydpi-v26', 'ic_launcher.xml'));
    assert.match(adaptive, /<foreground android:drawable="@mipmap\/ic_launcher_foreground"\/>/);
    assert.match(adaptive, /<background android:drawable="@mipmap\/ic_launcher_background"\/>/);
    // Looks only in the folder of the highest density, xxxhdpi, as a sample of the generated
    // sizes.
    for (const layer of ['ic_launcher_foreground', 'ic_launcher_background']) {
      assert.ok(existsSync(android('res', 'mipmap-xxxhdpi', `${layer}.webp`)), `${layer} missing`);
    }
    const styles = read(android('res', 'values', 'styles.xml'));
    assert.match(styles, /name="windowSplashScreenAnimatedIcon">@drawable\/splashscreen_logo</);
    assert.ok(isOurSplashPicture(android('res', 'drawable-xxxhdpi', 'splashscreen_logo.png')));
    const colours = read(android('res', 'values', 'colors.xml'));
    // The i flag accepts the colour in either case, since SPLASH_BACKGROUND is written in
    // capitals.
    assert.match(colours, new RegExp(`name="splashscreen_background">${SPLASH_BACKGROUND}<`, 'i'));
    const strings = read(android('res', 'values', 'strings.xml'));
    assert.match(strings, /name="expo_system_ui_user_interface_style"[^>]*>light</);
    const gradle = read(path.join(copy, 'android', 'app', 'build.gradle'));
    // The word boundary keeps a longer number such as 300001 from passing as 30000.
    assert.match(gradle, new RegExp(`versionCode ${BUILD_NUMBER}\\b`));
    assert.match(gradle, new RegExp(`versionName "${VERSION}"`));
    assert.match(gradle, /applicationId 'app\.tavrin\.scores'/);
  });

  test('ios: Info.plist without Face ID text, exempt encryption, light style, version', (t) => {
    if (!ready(t)) return;
    const info = plistModule.default.parse(read(ios('Info.plist')));
    assert.equal(info.NSFaceIDUsageDescription, undefined);
    // False declares that the app uses no encryption beyond the exempt kinds, which spares the
    // export compliance question at each upload.
    assert.equal(info.ITSAppUsesNonExemptEncryption, false);
    assert.equal(info.UIUserInterfaceStyle, 'Light');
    assert.equal(info.CFBundleShortVersionString, VERSION);
    assert.equal(info.CFBundleVersion, BUILD_NUMBER);
    // Passes when the transport security entry is missing as well as when it is false; only an
    // explicit true fails.
    assert.notEqual(info.NSAppTransportSecurity?.NSAllowsArbitraryLoads, true);
  });

  test('score links open the app: the tavrin scheme, and the https score addresses, verified', (t) => {
    if (!ready(t)) return;
    const manifest = read(android('AndroidManifest.xml'));
    // Each match holds the tag's attributes at index 1 and the filter's body at index 2. The lazy
    // body ends at the first closing tag, so neighbouring filters stay apart.
    const filters = [...manifest.matchAll(/<intent-filter([^>]*)>([\s\S]*?)<\/intent-filter>/g)];
    const viewing = filters.filter(([, , body]) => body.includes('android.intent.action.VIEW'));
    assert.ok(
      viewing.some(([, , body]) => /<data android:scheme="tavrin"\/>/.test(body)),
      'no filter for tavrin://',
    );
    // autoVerify is an attribute of the filter tag, so it is looked for in https[1]; host, path
    // and category are in the body, https[2].
    const https = viewing.find(([, , body]) => body.includes('android:scheme="https"'));
    assert.ok(https, 'no filter for the https links');
    assert.match(https[1], /android:autoVerify="true"/);
    assert.ok(https[2].includes(`android:host="${RELEASE_HOST}"`), https[2]);
    // The prefix keeps the app to score pages: /score/12 opens it, while /about on the same host
    // stays in the browser.
    assert.match(https[2], /android:pathPrefix="\/score\/"/);
    assert.match(https[2], /android\.intent\.category\.BROWSABLE/);

    const info = plistModule.default.parse(read(ios('Info.plist')));
    // The fallbacks turn a missing key into an empty list, so the assertion fails with its message
    // rather than a TypeError.
    const schemes = (info.CFBundleURLTypes ?? []).flatMap((type) => type.CFBundleURLSchemes ?? []);
    assert.ok(schemes.includes('tavrin'), JSON.stringify(schemes));
    const entitlements = plistModule.default.parse(read(ios('Tavrin.entitlements')));
    // An exact list: a second domain, or the host without its "applinks:" prefix, fails.
    assert.deepEqual(entitlements['com.apple.developer.associated-domains'], [`applinks:${RELEASE_HOST}`]);
  });

  test('ios: the launch screen shows our picture from the asset catalogue, and the icon is opaque', async (t) => {
    if (!ready(t)) return;
    const storyboard = read(ios('SplashScreen.storyboard'));
    // Follows the chain the launch screen uses: the storyboard names an image, the catalogue has
    // an imageset of that name, and its Contents.json lists the picture files.
    const image = /<imageView [^>]*image="([^"]+)"/.exec(storyboard)?.[1];
    assert.ok(image, 'the launch screen shows no picture');
    const imageSet = ios('Images.xcassets', `${image}.imageset`);
    // An entry for a scale with no picture has no filename, and filter(Boolean) drops it.
    const listed = JSON.parse(read(path.join(imageSet, 'Contents.json')))
      .images.map((entry) => entry.filename)
      .filter(Boolean);
    // The length is checked too, because every() is true for an empty list.
    assert.ok(listed.length > 0 && listed.every((file) => existsSync(path.join(imageSet, file))), image);
    for (const file of listed) assert.ok(isOurSplashPicture(path.join(imageSet, file)), file);
    // The catalogue stores colour channels as fractions: FA is 250, and 250 / 255 is about 0.980,
    // the red of SPLASH_BACKGROUND.
    assert.match(
      read(ios('Images.xcassets', 'SplashScreenBackground.colorset', 'Contents.json')),
      /"red": "0\.98/,
    );
    const iconSet = ios('Images.xcassets', 'AppIcon.appiconset');
    const icons = readdirSync(iconSet).filter((file) => file.endsWith('.png'));
    assert.ok(icons.length > 0, 'no app icon');
    // Type 2 is RGB without alpha. The App Store refuses an app icon that has an alpha channel.
    for (const icon of icons)
      assert.equal(pngColourType(path.join(iconSet, icon)), 2, `${icon} has an alpha channel`);
  });
  test('android: release builds are signed with the upload key of the four settings, else with the debug key and a warning', (t) => {
    if (!ready(t)) return;
    const gradle = read(path.join(copy, 'android', 'app', 'build.gradle'));
    // Groovy's ?: falls through when the left side is null or empty, so a Gradle property wins
    // over the environment variable of the same name.
    assert.match(
      gradle,
      /def uploadSetting = \{ String name -> findProperty\(name\) \?: System\.getenv\(name\) \}/,
    );
    for (const setting of UPLOAD_KEY_SETTINGS) assert.ok(gradle.includes(`'${setting}'`), setting);
    // The block is cut out by its indentation: it ends at the first closing brace indented by
    // exactly four spaces, and the braces inside stand deeper. If it is not found, the empty
    // string makes the next assertion fail.
    const signingConfigs = /\n {4}signingConfigs \{\n([\s\S]*?)\n {4}\}\n/.exec(gradle)?.[1] ?? '';
    assert.match(
      signingConfigs,
      /release \{\n\s+if \(signWithUploadKey\) \{\n\s+storeFile file\(uploadSetting\('TAVRIN_UPLOAD_STORE_FILE'\)\)\n\s+storePassword uploadSetting\('TAVRIN_UPLOAD_STORE_PASSWORD'\)\n\s+keyAlias uploadSetting\('TAVRIN_UPLOAD_KEY_ALIAS'\)\n\s+keyPassword uploadSetting\('TAVRIN_UPLOAD_KEY_PASSWORD'\)/,
    );
    const buildTypes = /\n {4}buildTypes \{\n([\s\S]*?)\n {4}\}\n/.exec(gradle)?.[1] ?? '';
    // The same cut one level deeper, at eight spaces, and within buildTypes only, because
    // signingConfigs has a release block of its own.
    const release = /release \{([\s\S]*?)\n {8}\}/.exec(buildTypes)?.[1] ?? '';
    const debug = /debug \{([\s\S]*?)\n {8}\}/.exec(buildTypes)?.[1] ?? '';
    // All signingConfig lines of the block are collected, so a leftover second one, which in
    // Gradle would override the first, fails the test.
    assert.deepEqual(
      [...release.matchAll(/signingConfig (.*)/g)].map((m) => m[1]),
      ['signWithUploadKey ? signingConfigs.release : signingConfigs.debug'],
    );
    assert.deepEqual(
      [...debug.matchAll(/signingConfig (.*)/g)].map((m) => m[1]),
      ['signingConfigs.debug'],
    );
    // A release build without the upload key still works for local use, but must say so. The
    // stricter check that follows covers bundleRelease, which throws unless the upload key is
    // there or EAS_BUILD is set.
    assert.match(gradle, /logger\.warn\("WARNING: this release build is signed with the debug key/);
    // The store bundle is never signed with the debug key.
    assert.match(
      gradle,
      /if \(signWithUploadKey \|\| System\.getenv\('EAS_BUILD'\)\) return\n\s+if \(graph\.allTasks\.any \{ it\.name == 'bundleRelease' \}\) \{\n\s+throw new GradleException\("bundleRelease makes the store upload and needs the upload key/,
    );
    assert.match(gradle, /throw new GradleException\("Release signing needs all four upload key settings/);
  });

  test('android: R8 shrinks release builds, keeping the classes native modules look up by name', (t) => {
    if (!ready(t)) return;
    const properties = read(path.join(copy, 'android', 'gradle.properties'));
    assert.match(properties, /^android\.enableMinifyInReleaseBuilds=true$/m);
    const gradle = read(path.join(copy, 'android', 'app', 'build.gradle'));
    // Starts the search at buildTypes, because the release block inside signingConfigs has the
    // same indentation and comes earlier in the file; it would be matched instead.
    const release = /\n {8}release \{([\s\S]*?)\n {8}\}/.exec(/buildTypes \{[\s\S]*/.exec(gradle)[0])[1];
    assert.match(release, /minifyEnabled enableMinifyInReleaseBuilds/);
    assert.match(
      release,
      /proguardFiles getDefaultProguardFile\("proguard-android-optimize\.txt"\), "proguard-rules\.pro"/,
    );
    const rules = read(path.join(copy, 'android', 'app', 'proguard-rules.pro'));
    // Collects the class names of the -keep rules in file order. The character class includes "$",
    // which the names with "$$" need.
    const kept = [...rules.matchAll(/^-keep (?:class|interface) ([\w.$]+)/gm)].map((match) => match[1]);
    // Compares the last three rules and their order, so a rule appended after them shifts the
    // window and fails here, even with all three still present.
    assert.deepEqual(kept.slice(-3), [
      'com.swmansion.gesturehandler.RNGestureHandlerPackage$$ReactModuleInfoProvider',
      'com.reactnativecommunity.asyncstorage.AsyncStoragePackage$$ReactModuleInfoProvider',
      'com.facebook.react.uimanager.HasChildPressedStateDelay',
    ]);
    // Each kept name is one that the installed modules still look up.
    const sources = {
      'com.swmansion.gesturehandler.RNGestureHandlerPackage$$ReactModuleInfoProvider':
        'react-native-gesture-handler/android/src/main/java/com/swmansion/gesturehandler/RNGestureHandlerPackage.kt',
      'com.reactnativecommunity.asyncstorage.AsyncStoragePackage$$ReactModuleInfoProvider':
        '@react-native-async-storage/async-storage/android/src/kotlinPackage/java/com/reactnativecommunity/asyncstorage/AsyncStoragePackage.kt',
      'com.facebook.react.uimanager.HasChildPressedStateDelay':
        'react-native-gesture-handler/android/src/main/java/com/swmansion/gesturehandler/core/NativeViewGestureHandler.kt',
    };
    // A kept name protects nothing once the library stops looking it up, so each is searched for,
    // in quotes, in the installed source.
    for (const [name, file] of Object.entries(sources)) {
      // Kotlin writes a literal "$$" as "$\$".
      const source = read(path.join(repoRoot, 'node_modules', file)).replaceAll('$\\$', () => '$$');
      assert.ok(source.includes(`"${name}"`), `${file} no longer looks up ${name}`);
    }
  });

  test('android: predictive back is on', (t) => {
    if (!ready(t)) return;
    assert.match(read(android('AndroidManifest.xml')), /android:enableOnBackInvokedCallback="true"/);
  });

  test('ios: the scene life cycle, whose delegate hands opened links and universal links to the app', (t) => {
    if (!ready(t)) return;
    const info = plistModule.default.parse(read(ios('Info.plist')));
    const scenes =
      info.UIApplicationSceneManifest?.UISceneConfigurations?.UIWindowSceneSessionRoleApplication;
    // Xcode fills in $(PRODUCT_MODULE_NAME) at build time, so the generated plist still holds the
    // variable. The exact list also means one scene configuration and no more.
    assert.deepEqual(
      (scenes ?? []).map((scene) => scene.UISceneDelegateClassName),
      ['$(PRODUCT_MODULE_NAME).SceneDelegate'],
    );
    const sceneDelegate = read(ios('SceneDelegate.swift'));
    assert.match(sceneDelegate, /class SceneDelegate: ExpoAppSceneDelegate \{/);
    // Overriding the link entry points without calling the base class would drop score links.
    assert.doesNotMatch(sceneDelegate, /openURLContexts|continue userActivity|willConnectTo/);
    // ExpoAppDelegate is the base class expected here, as ExpoAppSceneDelegate is for the scene
    // delegate above.
    assert.match(
      read(ios('AppDelegate.swift')),
      /class AppDelegate: ExpoAppDelegate, ExpoReactNativeFactoryProvider/,
    );
    // The base class, as the pod compiles it: links that open the app warm or cold reach
    // React Native's Linking (through the forwarder, which calls RCTLinkingManager).
    const base = read(
      path.join(repoRoot, 'node_modules', 'expo', 'ios', 'Expo', 'ExpoAppSceneDelegate.swift'),
    );
    // From here on the assertions read the sources of the installed expo package, so an upgrade
    // that rewords them can fail this test with no change in the app.
    assert.match(
      base,
      /func scene\(_ scene: UIScene, openURLContexts URLContexts: Set<UIOpenURLContext>\) \{[\s\S]*?forwarder\.open\(url:/,
    );
    assert.match(
      base,
      /func scene\(_ scene: UIScene, continue userActivity: NSUserActivity\) \{[\s\S]*?forwarder\.continue\(userActivity\)/,
    );
    // connectionOptions carries the links that launched the app, the cold start; the two scene
    // methods above receive links while it is already running.
    assert.match(base, /connectionOptions\.urlContexts\.forEach/);
    assert.match(base, /connectionOptions\.userActivities\.forEach \{ forwarder\.continue\(\$0\) \}/);
    const forwarder = read(
      path.join(repoRoot, 'node_modules', 'expo', 'ios', 'Expo', 'SceneEventForwarder.swift'),
    );
    assert.match(forwarder, /RCTLinkingManager\.application\(application, open: url, options: options\)/);
    assert.match(forwarder, /RCTLinkingManager\.application\(application, continue: userActivity/);
  });

  test('android: the adaptive icon has its monochrome layer for themed icons, the mark alone', async (t) => {
    if (!ready(t)) return;
    const adaptive = read(android('res', 'mipmap-anydpi-v26', 'ic_launcher.xml'));
    assert.match(adaptive, /<monochrome android:drawable="@mipmap\/ic_launcher_monochrome"\/>/);
    const layer = android('res', 'mipmap-xxxhdpi', 'ic_launcher_monochrome.webp');
    // The layer is a WebP file, which pngjs cannot read, so sharp decodes it. ensureAlpha
    // guarantees four bytes a pixel, even for a file without transparency, and the loop's steps of
    // 4 from byte 3 visit the alpha values alone.
    const { data, info } = await sharp(layer).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    let opaque = 0;
    for (let offset = 3; offset < data.length; offset += 4) if (data[offset] === 255) opaque += 1;
    assert.equal(data[3], 0, 'the corner is not transparent');
    // An empty layer would pass the corner check, so over a fiftieth of the pixels must be fully
    // opaque.
    assert.ok(opaque > (info.width * info.height) / 50, 'the mark is missing');
  });

  test('ios: Chinese is the development region and the localization', (t) => {
    if (!ready(t)) return;
    const info = plistModule.default.parse(read(ios('Info.plist')));
    assert.equal(info.CFBundleDevelopmentRegion, 'zh-Hans');
    assert.deepEqual(info.CFBundleLocalizations, ['zh-Hans']);
    const project = read(path.join(copy, 'ios', 'Tavrin.xcodeproj', 'project.pbxproj'));
    assert.match(project, /developmentRegion = "zh-Hans";/);
    // zh-Hans must come first in the list; other regions may follow it.
    assert.match(project, /knownRegions = \(\s*"zh-Hans",/);
  });

  test('ios: the privacy manifest declares the phone number, user ID and collection of an account, and every required-reason API our native modules declare', (t) => {
    if (!ready(t)) return;
    const manifest = plistModule.default.parse(read(ios('PrivacyInfo.xcprivacy')));
    assert.equal(manifest.NSPrivacyTracking, false);
    // The plist reader makes objects without a prototype: compare them as plain data.
    assert.deepEqual(
      JSON.parse(JSON.stringify(manifest.NSPrivacyCollectedDataTypes)),
      ['PhoneNumber', 'UserID', 'OtherUserContent'].map((type) => ({
        NSPrivacyCollectedDataType: `NSPrivacyCollectedDataType${type}`,
        NSPrivacyCollectedDataTypeLinked: true,
        NSPrivacyCollectedDataTypeTracking: false,
        NSPrivacyCollectedDataTypePurposes: ['NSPrivacyCollectedDataTypePurposeAppFunctionality'],
      })),
    );
    // A manifest that lies in the folder but is missing from the Resources build phase would not
    // be copied into the app.
    assert.match(
      read(path.join(copy, 'ios', 'Tavrin.xcodeproj', 'project.pbxproj')),
      /PrivacyInfo\.xcprivacy in Resources/,
    );
    // Flattens the manifest to one "category reason" string for each pair, so that an API declared
    // with a different reason does not count as a match.
    const declared = new Set(
      manifest.NSPrivacyAccessedAPITypes.flatMap((api) =>
        api.NSPrivacyAccessedAPITypeReasons.map((reason) => `${api.NSPrivacyAccessedAPIType} ${reason}`),
      ),
    );
    // The same strings for the modules' own manifests, each with its file in brackets, so that a
    // failure names the package. A manifest that declares no such API adds nothing.
    const used = privacyManifests(path.join(repoRoot, 'node_modules')).flatMap((file) =>
      (plistModule.default.parse(read(file)).NSPrivacyAccessedAPITypes ?? []).flatMap((api) =>
        api.NSPrivacyAccessedAPITypeReasons.map(
          (reason) => `${api.NSPrivacyAccessedAPIType} ${reason} (${path.relative(repoRoot, file)})`,
        ),
      ),
    );
    // With no manifest found, the comparison below would pass on an empty list and prove nothing.
    assert.ok(used.length > 0, 'no module manifest found');
    // The bracketed path is stripped for the lookup only; the entries left over, which the failure
    // prints, keep it.
    assert.deepEqual(
      used.filter((entry) => !declared.has(entry.replace(/ \(.*\)$/, ''))),
      [],
    );
  });
});

// Stands outside the suite because it needs no prebuild: git check-ignore judges paths by the
// ignore rules, whether or not the files exist.
test('the native folders that prebuild writes into the app are kept out of git', () => {
  const paths = ['app/android/app/build.gradle', 'app/ios/Podfile', 'app/ios/Tavrin/Info.plist'];
  const checked = spawnSync('git', ['check-ignore', '--verbose', '--non-matching', ...paths], {
    cwd: repoRoot,
    encoding: 'utf8',
  });
  // Status 0 means only that at least one of the paths is ignored, so the output has to be read as
  // well.
  assert.equal(checked.status, 0, checked.stderr);
  // With --verbose and --non-matching, git prints a path that no rule matches with empty source,
  // line and pattern fields, so its line begins with "::".
  const unmatched = checked.stdout.split('\n').filter((line) => line.startsWith('::'));
  assert.deepEqual(unmatched, []);
});
