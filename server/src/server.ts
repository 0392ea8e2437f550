import cluster from 'node:cluster';
import { trustProxyWarning } from './http/clients/proxies.ts';
import { readSettings, type Settings, SettingsError } from './settings.ts';

/**
 * The server's entry. With WORKERS above 1 this process only supervises the server processes, and
 * loads no more than that takes; the server itself is loaded by the processes that serve.
 */
async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = readSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Cannot start: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
  if (cluster.isPrimary) {
    const warning = trustProxyWarning(settings);
    if (warning) console.warn(`Warning: ${warning}`);
  }
  if (cluster.isPrimary && settings.workers > 1) {
    const { supervise } = await import('./processes/supervisor.ts');
    await supervise(settings);
  } else {
    const { runServerProcess } = await import('./processes/serverProcess.ts');
    await runServerProcess(settings);
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
