import type { ConfigContext, ExpoConfig } from 'expo/config';

// Which build this is, after Expo's APP_VARIANT convention:
//   development  a debug build that loads its bundle from the dev server; may talk plain http
//   preview      a release build for testers, installed beside the store app
//   production   the store build (also when APP_VARIANT is not set)
export const APP_VARIANTS = ['development', 'preview', 'production'] as const;
export type AppVariant = (typeof APP_VARIANTS)[number];

// Version policy: `APP_VERSION` is the one number people change. The Android versionCode and the
// iOS build number are derived from it (MAJOR * 10000 + MINOR * 100 + PATCH), so every build sent
// to a store carries a raised version, and the two stores always agree.
export const APP_VERSION = '3.0.0';

const BUNDLE_ID = 'app.tavrin.scores';
// The launch screen is the colour of the splash page behind the poem, so one leads into the other.
const SPLASH_BACKGROUND = '#FAFAFA';
const ICON_BACKGROUND = '#C91B3A';

export function buildNumber(version: string): number {
  const parts = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  const [major, minor, patch] = (parts ?? []).slice(1).map(Number);
  if (major === undefined || minor === undefined || patch === undefined || minor > 99 || patch > 99) {
    throw new Error(
      `The app version must be MAJOR.MINOR.PATCH with MINOR and PATCH below 100, not "${version}"`,
    );
  }
  return major * 10000 + minor * 100 + patch;
}

export function appVariant(value: string | undefined): AppVariant {
  if (value === undefined || value === '') return 'production';
  const known = APP_VARIANTS.find((variant) => variant === value);
  if (!known) throw new Error(`APP_VARIANT must be one of ${APP_VARIANTS.join(', ')}, not "${value}"`);
  return known;
}

/**
 * Release builds refuse cleartext http (Android) and http to host names (iOS), and "localhost" on a
 * phone is the phone itself: only development builds may keep an http origin or the default.
 */
export function checkServerOrigin(variant: AppVariant, origin: string | undefined): void {
  if (variant === 'development') return;
  let url: URL | undefined;
  try {
    url = origin ? new URL(origin) : undefined;
  } catch {
    url = undefined;
  }
  if (url?.protocol !== 'https:' || url.hostname === '') {
    throw new Error(
      `EXPO_PUBLIC_SERVER_ORIGIN must be the server's https origin for a ${variant} build (such as https://scores.example.org), not ${origin ? `"${origin}"` : 'unset'}`,
    );
  }
}

/** A store or tester build names its developer's real web domain, never the placeholder. */
export function checkDeveloperDomain(variant: AppVariant, domain: string | undefined): void {
  if (variant === 'development') return;
  const wellFormed = domain !== undefined && /^([a-z0-9-]+\.)+[a-z][a-z0-9-]*$/i.test(domain);
  if (!wellFormed || domain.toLowerCase().endsWith('.example')) {
    throw new Error(
      `EXPO_PUBLIC_DEVELOPER_DOMAIN must be the developer's web domain for a ${variant} build (such as tavrin.app), not ${domain ? `"${domain}"` : 'unset'}`,
    );
  }
}

// Required-reason APIs that React Native and the native modules of the app call, with Apple's
// reason codes (each module's own PrivacyInfo.xcprivacy lists the same).
const ACCESSED_APIS: [category: string, reasons: string[]][] = [
  ['NSPrivacyAccessedAPICategoryFileTimestamp', ['C617.1', '0A2A.1', '3B52.1']],
  ['NSPrivacyAccessedAPICategoryUserDefaults', ['CA92.1']],
  ['NSPrivacyAccessedAPICategorySystemBootTime', ['35F9.1']],
  ['NSPrivacyAccessedAPICategoryDiskSpace', ['E174.1', '85F4.1']],
];

// What the server keeps of an account: its phone number, its user ID and its collection of scores,
// each tied to the account and used only to run the app.
const COLLECTED_DATA_TYPES = [
  'NSPrivacyCollectedDataTypePhoneNumber',
  'NSPrivacyCollectedDataTypeUserID',
  'NSPrivacyCollectedDataTypeOtherUserContent',
];

/** What the App Store's privacy manifest declares: the data an account keeps, nothing for tracking. */
export const PRIVACY_MANIFEST = {
  NSPrivacyTracking: false,
  NSPrivacyTrackingDomains: [],
  NSPrivacyCollectedDataTypes: COLLECTED_DATA_TYPES.map((type) => ({
    NSPrivacyCollectedDataType: type,
    NSPrivacyCollectedDataTypeLinked: true,
    NSPrivacyCollectedDataTypeTracking: false,
    NSPrivacyCollectedDataTypePurposes: ['NSPrivacyCollectedDataTypePurposeAppFunctionality'],
  })),
  NSPrivacyAccessedAPITypes: ACCESSED_APIS.map(([category, reasons]) => ({
    NSPrivacyAccessedAPIType: category,
    NSPrivacyAccessedAPITypeReasons: reasons,
  })),
};

// The app's own language: the system's texts around its screens (edit menus, the in-app browser)
// follow the development region.
const APP_LANGUAGE = 'zh-Hans';

/** The app opens its own links: "tavrin://score/12", and the server's https address of a score. */
export const APP_SCHEME = 'tavrin';
const SCORE_LINK_PREFIX = '/score/';

/** The host whose https score links the app opens (App Links, Universal Links); none for http. */
function linkHost(origin: string | undefined): string | undefined {
  try {
    const url = new URL(origin ?? '');
    return url.protocol === 'https:' ? url.hostname : undefined;
  } catch {
    return undefined;
  }
}

export function appConfig(
  env: Record<string, string | undefined>,
  base: Partial<ExpoConfig> = {},
): ExpoConfig {
  const variant = appVariant(env.APP_VARIANT);
  checkServerOrigin(variant, env.EXPO_PUBLIC_SERVER_ORIGIN);
  checkDeveloperDomain(variant, env.EXPO_PUBLIC_DEVELOPER_DOMAIN);
  const suffix = { development: ' (Dev)', preview: ' (Preview)', production: '' }[variant];
  const idSuffix = { development: '.dev', preview: '.preview', production: '' }[variant];
  const build = buildNumber(APP_VERSION);
  const host = linkHost(env.EXPO_PUBLIC_SERVER_ORIGIN);
  return {
    ...base,
    scheme: APP_SCHEME,
    name: `Tavrin${suffix}`,
    slug: 'tavrin',
    // `eas init` cannot write into this file: the EAS project and its owner come from settings.
    ...(env.EXPO_OWNER ? { owner: env.EXPO_OWNER } : {}),
    ...(env.EAS_PROJECT_ID ? { extra: { ...base.extra, eas: { projectId: env.EAS_PROJECT_ID } } } : {}),
    version: APP_VERSION,
    orientation: 'default',
    // Full-bleed and opaque: iOS rounds the corners itself and fills transparency with white.
    icon: './res/images/app_icon.png',
    userInterfaceStyle: 'light',
    primaryColor: ICON_BACKGROUND,
    platforms: ['ios', 'android', 'web'],
    ios: {
      bundleIdentifier: `${BUNDLE_ID}${idSuffix}`,
      buildNumber: String(build),
      supportsTablet: true,
      config: { usesNonExemptEncryption: false },
      infoPlist: { CFBundleDevelopmentRegion: APP_LANGUAGE, CFBundleLocalizations: [APP_LANGUAGE] },
      privacyManifests: PRIVACY_MANIFEST,
      ...(host ? { associatedDomains: [`applinks:${host}`] } : {}),
    },
    android: {
      package: `${BUNDLE_ID}${idSuffix}`,
      versionCode: build,
      adaptiveIcon: {
        foregroundImage: './res/images/adaptive_icon_foreground.png',
        backgroundImage: './res/images/adaptive_icon_background.png',
        // Android 13's themed icons tint this layer in the wallpaper's colours.
        monochromeImage: './res/images/adaptive_icon_monochrome.png',
        backgroundColor: ICON_BACKGROUND,
      },
      // Score links on the server's https address open the app, once the server vouches for it.
      intentFilters: host
        ? [
            {
              action: 'VIEW',
              autoVerify: true,
              data: [{ scheme: 'https', host, pathPrefix: SCORE_LINK_PREFIX }],
              category: ['BROWSABLE', 'DEFAULT'],
            },
          ]
        : [],
      // Android 13+ shows where the back gesture leads before it ends; React Native and
      // react-native-screens take the back action through the activity's back dispatcher.
      predictiveBackGestureEnabled: true,
      // The app only talks to its server.
      permissions: ['android.permission.INTERNET'],
      blockedPermissions: [
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
      ],
    },
    web: {
      bundler: 'metro',
      output: 'single',
      name: 'Tavrin',
      favicon: './res/images/ic_laucner_ion.png',
    },
    plugins: [
      // No biometrics are used: the login is kept without a Face ID prompt.
      ['expo-secure-store', { faceIDPermission: false }],
      'expo-web-browser',
      './plugins/with_release_signing.js',
      './plugins/with_release_keep_rules.js',
      './plugins/with_chinese_development_region.js',
      [
        'expo-splash-screen',
        {
          image: './res/images/splash_logo.png',
          imageWidth: 160,
          resizeMode: 'contain',
          backgroundColor: SPLASH_BACKGROUND,
        },
      ],
    ],
  };
}

export default ({ config }: ConfigContext): ExpoConfig => appConfig(process.env, config);
