import cluster, { type Worker } from 'node:cluster';
import net from 'node:net';
import { Renderer } from '../pictures/renderer.ts';
import { renderForServerProcesses } from '../pictures/sharedRenderer.ts';
import type { Settings } from '../settings.ts';
import { canShareThePort, LISTENING_MESSAGE, PROCESS_ROLE, type ProcessRole } from './roles.ts';

/** Longest the supervisor waits for its processes to stop before it ends them with SIGKILL. */
const STOP_DEADLINE_MS = 12_000;

/** A port that nothing listens on now, for PORT=0: the server processes must all listen on one. */
function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Runs `settings.workers` server processes on one port. The supervisor itself loads only this
 * module and the picture renderer's front: the schema and the seed are done first, once, by a
 * process of their own, so the server processes only open the database. Each server process
 * listens on the port itself where the system lets processes share it (Linux, SO_REUSEPORT), so
 * that a process that dies takes only its own connections with it (the system closes them, and
 * their clients see the connection end); elsewhere Node's cluster hands the connections round.
 * All of them draw their pictures in one render process, which the supervisor starts when a
 * picture is first asked for.
 *
 * A server process that dies after it started is replaced; one that cannot start stops the
 * whole server, since the next one would fail alike. SIGTERM or SIGINT stops every process, a
 * replacement that is still starting too; those that have not ended by the deadline are killed,
 * and so are any left when the supervisor ends for another reason. A server process whose
 * supervisor is gone ends by itself (Node's cluster ends a worker whose channel closes).
 */
export async function supervise(settings: Settings): Promise<void> {
  cluster.setupPrimary({ serialization: 'advanced' });
  const port = settings.port === 0 && canShareThePort() ? await freePort(settings.host) : settings.port;
  const started = (role: ProcessRole) => cluster.fork({ [PROCESS_ROLE]: role, PORT: String(port) });
  let stopping = false;
  let exitCode = 0;

  process.on('exit', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
  });
  const stopAll = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(signal);
    setTimeout(() => process.exit(1), STOP_DEADLINE_MS).unref();
  };
  process.on('SIGINT', () => stopAll('SIGINT'));
  process.on('SIGTERM', () => stopAll('SIGTERM'));

  const preparing = started('prepare');
  const prepared = await new Promise<number | null>((resolve) => preparing.once('exit', resolve));
  if (prepared !== 0 || stopping) process.exit(stopping ? 0 : 1);

  const renderer = new Renderer(settings.pictureRenderers);
  renderForServerProcesses(renderer);
  const listening = new WeakSet<Worker>();
  const fork = (role: ProcessRole) => {
    const worker = started(role);
    worker.on('message', (message) => {
      if (message?.type === LISTENING_MESSAGE.type) listening.add(worker);
    });
  };

  cluster.on('exit', (worker, code, signal) => {
    if (!stopping) {
      if (listening.has(worker)) {
        console.error(`Server process ${worker.process.pid} ended (${signal ?? code}); starting another.`);
        fork('server');
        return;
      }
      exitCode = 1;
      stopAll('SIGTERM');
    }
    if (Object.keys(cluster.workers ?? {}).length === 0) {
      void renderer.close().finally(() => process.exit(exitCode));
    }
  });
  for (let i = 0; i < settings.workers; i++) fork(i === 0 ? 'first-server' : 'server');
}
