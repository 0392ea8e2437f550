/*
 * Checks the app config that appConfig builds from a plain settings object, passed as an argument
 * rather than through process.env. Table-driven cases come first: variants that are accepted with
 * the name and id they yield, then origins and domains that must throw. The later cases cover the
 * optional EAS settings, the build numbers derived from APP_VERSION, and the declared language,
 * which is also compared with index.html and the README on disk.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { APP_VERSION, appConfig, buildNumber } from '../app.config';

/**
 * A domain that release builds accept, so that the origin cases cannot fail over the domain
 * instead.
 */
const DOMAIN = 'tavrin.app';

describe('app config', () => {
  // An unset variant behaves as production. The preview row has a trailing slash on its origin,
  // and the development rows show that plain http, or no origin at all, passes there.
  it.each([
    [undefined, 'https://scores.example.org', 'Tavrin', 'app.tavrin.scores'],
    ['production', 'https://scores.example.org', 'Tavrin', 'app.tavrin.scores'],
    ['preview', 'https://scores.example.org/', 'Tavrin (Preview)', 'app.tavrin.scores.preview'],
    ['development', 'http://10.0.2.2', 'Tavrin (Dev)', 'app.tavrin.scores.dev'],
    ['development', undefined, 'Tavrin (Dev)', 'app.tavrin.scores.dev'],
  ])('APP_VARIANT %s with origin %s', (variant, origin, name, id) => {
    const config = appConfig({
      APP_VARIANT: variant,
      EXPO_PUBLIC_SERVER_ORIGIN: origin,
      EXPO_PUBLIC_DEVELOPER_DOMAIN: DOMAIN,
    });
    expect(config.name).toBe(name);
    expect(config.ios?.bundleIdentifier).toBe(id);
    expect(config.android?.package).toBe(id);
  });

  it.each([
    ['production', undefined],
    ['production', 'http://scores.example.org'],
    [undefined, 'http://localhost'],
    ['preview', 'http://192.168.1.20'],
    ['production', 'scores.example.org'],
    ['production', 'https://'],
  ])('a %s build refuses the origin %s in one line naming the setting', (variant, origin) => {
    // Without the m flag, ^ and $ stand for the ends of the whole message, so an error with a
    // second line fails; \w+ takes the variant's name.
    expect(() =>
      appConfig({
        APP_VARIANT: variant,
        EXPO_PUBLIC_SERVER_ORIGIN: origin,
        EXPO_PUBLIC_DEVELOPER_DOMAIN: DOMAIN,
      }),
    ).toThrow(/^EXPO_PUBLIC_SERVER_ORIGIN must be the server's https origin for a \w+ build [^\n]*$/);
  });

  it.each([
    ['production', undefined],
    ['production', 'tavrin.example'],
    ['preview', 'Tavrin.EXAMPLE'],
    ['production', 'https://tavrin.app'],
    ['production', 'tavrin'],
  ])('a %s build refuses the developer domain %s in one line naming the setting', (variant, domain) => {
    expect(() =>
      appConfig({
        APP_VARIANT: variant,
        EXPO_PUBLIC_SERVER_ORIGIN: 'https://scores.tavrin.app',
        EXPO_PUBLIC_DEVELOPER_DOMAIN: domain,
      }),
    ).toThrow(/^EXPO_PUBLIC_DEVELOPER_DOMAIN must be the developer's web domain for a \w+ build [^\n]*$/);
  });

  it('lets a development build keep the placeholder domain, and takes the EAS project and owner from settings', () => {
    const development = appConfig({ APP_VARIANT: 'development' });
    expect(development.owner).toBeUndefined();
    expect(development.extra?.eas).toBeUndefined();
    // No APP_VARIANT is given, so this is a production config and needs both the origin and the
    // domain.
    const release = appConfig({
      EXPO_PUBLIC_SERVER_ORIGIN: 'https://scores.tavrin.app',
      EXPO_PUBLIC_DEVELOPER_DOMAIN: DOMAIN,
      EAS_PROJECT_ID: '0f6f2a51-7d4e-4d59-9f4e-2b3f1c9e8a10',
      EXPO_OWNER: 'tavrin',
    });
    expect(release.owner).toBe('tavrin');
    expect(release.extra?.eas).toEqual({ projectId: '0f6f2a51-7d4e-4d59-9f4e-2b3f1c9e8a10' });
  });

  it('refuses an unknown variant rather than guessing', () => {
    expect(() =>
      appConfig({ APP_VARIANT: 'prod', EXPO_PUBLIC_SERVER_ORIGIN: 'https://a.tavrin.app' }),
    ).toThrow('APP_VARIANT must be one of development, preview, production, not "prod"');
  });

  it('derives both build numbers from the one version', () => {
    const config = appConfig({
      EXPO_PUBLIC_SERVER_ORIGIN: 'https://a.tavrin.app',
      EXPO_PUBLIC_DEVELOPER_DOMAIN: DOMAIN,
    });
    expect(config.version).toBe(APP_VERSION);
    expect(config.android?.versionCode).toBe(buildNumber(APP_VERSION));
    expect(config.ios?.buildNumber).toBe(String(buildNumber(APP_VERSION)));
    // Minor and patch take two decimal digits each: 3.1.2 gives 3 * 10000 + 1 * 100 + 2 = 30102.
    // That is why 3.100.0 is refused below: it would give 40000, the number of 4.0.0.
    expect([buildNumber('3.0.0'), buildNumber('3.1.2'), buildNumber('10.99.99')]).toEqual([
      30000, 30102, 109999,
    ]);
    // toThrow with a string looks for it inside the message, so the error must quote the refused
    // version.
    for (const bad of ['3.0', '3.100.0', '3.0.0-beta', 'v3.0.0']) expect(() => buildNumber(bad)).toThrow(bad);
  });

  it('declares Chinese on the web and on iOS, and the README lists that among its deliberate differences', () => {
    const read = (file: string) => readFileSync(path.join(__dirname, '..', file), 'utf8');
    const webLanguage = /<html lang="([^"]+)">/.exec(read('public/index.html'))?.[1];
    const { ios } = appConfig({ APP_VARIANT: 'development' });
    const iosLanguage = ios?.infoPlist?.CFBundleDevelopmentRegion;
    expect([webLanguage, iosLanguage, ios?.infoPlist?.CFBundleLocalizations]).toEqual([
      'zh-CN',
      'zh-Hans',
      ['zh-Hans'],
    ]);
    const readme = read('../README.md');
    // If the heading is renamed, indexOf gives -1 and slice(-1) leaves only the last character, so
    // the checks below fail rather than search the whole README.
    const differences = readme.slice(readme.indexOf('## Where the app deliberately behaves otherwise'));
    expect(differences).toContain(`\`lang="${webLanguage}"\``);
    expect(differences).toContain(`\`${iosLanguage}\``);
  });
});
