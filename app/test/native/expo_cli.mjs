// Runs the Expo CLI of the app offline, as a build machine would.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const repoRoot = path.resolve(appDir, '..');

/** A release origin for the builds under test; nothing is fetched from it. */
export const RELEASE_ORIGIN = 'https://scores.example.org';

export function runExpo(args, { cwd = appDir, env = {} } = {}) {
  const result = spawnSync(path.join(repoRoot, 'node_modules', '.bin', 'expo'), args, {
    cwd,
    encoding: 'utf8',
    env: {
      ...process.env,
      APP_VARIANT: 'production',
      EXPO_PUBLIC_SERVER_ORIGIN: RELEASE_ORIGIN,
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      CI: '1',
      ...env,
    },
    maxBuffer: 64 * 1024 * 1024,
  });
  return { status: result.status, output: `${result.stdout ?? ''}${result.stderr ?? ''}` };
}
