// Runs the Expo CLI of the app offline, as a build machine would.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const repoRoot = path.resolve(appDir, '..');

/**
 * A release origin and developer domain for the builds under test; nothing is fetched from them.
 * Neither is a ".example" name, so that the bundles can be checked for placeholders.
 */
export const RELEASE_ORIGIN = 'https://scores.tavrin.app';
export const RELEASE_DEVELOPER_DOMAIN = 'tavrin.app';

export function runExpo(args, { cwd = appDir, env = {} } = {}) {
  const result = spawnSync(path.join(repoRoot, 'node_modules', '.bin', 'expo'), args, {
    cwd,
    encoding: 'utf8',
    env: {
      ...process.env,
      APP_VARIANT: 'production',
      EXPO_PUBLIC_SERVER_ORIGIN: RELEASE_ORIGIN,
      EXPO_PUBLIC_DEVELOPER_DOMAIN: RELEASE_DEVELOPER_DOMAIN,
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      CI: '1',
      ...env,
    },
    maxBuffer: 64 * 1024 * 1024,
  });
  return { status: result.status, output: `${result.stdout ?? ''}${result.stderr ?? ''}` };
}
