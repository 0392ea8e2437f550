import { APP_VERSION, appConfig, buildNumber } from '../app.config';

describe('app config', () => {
  it.each([
    [undefined, 'https://scores.example.org', 'Tavrin', 'app.tavrin.scores'],
    ['production', 'https://scores.example.org', 'Tavrin', 'app.tavrin.scores'],
    ['preview', 'https://scores.example.org/', 'Tavrin (Preview)', 'app.tavrin.scores.preview'],
    ['development', 'http://10.0.2.2', 'Tavrin (Dev)', 'app.tavrin.scores.dev'],
    ['development', undefined, 'Tavrin (Dev)', 'app.tavrin.scores.dev'],
  ])('APP_VARIANT %s with origin %s', (variant, origin, name, id) => {
    const config = appConfig({ APP_VARIANT: variant, EXPO_PUBLIC_SERVER_ORIGIN: origin });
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
    expect(() => appConfig({ APP_VARIANT: variant, EXPO_PUBLIC_SERVER_ORIGIN: origin })).toThrow(
      /^EXPO_PUBLIC_SERVER_ORIGIN must be the server's https origin for a \w+ build [^\n]*$/,
    );
  });

  it('refuses an unknown variant rather than guessing', () => {
    expect(() => appConfig({ APP_VARIANT: 'prod', EXPO_PUBLIC_SERVER_ORIGIN: 'https://a.example' })).toThrow(
      'APP_VARIANT must be one of development, preview, production, not "prod"',
    );
  });

  it('derives both build numbers from the one version', () => {
    const config = appConfig({ EXPO_PUBLIC_SERVER_ORIGIN: 'https://a.example' });
    expect(config.version).toBe(APP_VERSION);
    expect(config.android?.versionCode).toBe(buildNumber(APP_VERSION));
    expect(config.ios?.buildNumber).toBe(String(buildNumber(APP_VERSION)));
    expect([buildNumber('3.0.0'), buildNumber('3.1.2'), buildNumber('10.99.99')]).toEqual([
      30000, 30102, 109999,
    ]);
    for (const bad of ['3.0', '3.100.0', '3.0.0-beta', 'v3.0.0']) expect(() => buildNumber(bad)).toThrow(bad);
  });
});
