import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

/**
 * Closing the server waits (up to `maxWaitMs`) for the handlers still running, so that the
 * database is closed only after them. Closing the listener is not enough: it waits for the
 * connections, and a client that went away leaves its handler running, on to its next statement.
 */
export const drainOnClose = fp<{ maxWaitMs: number }>(
  async (app, { maxWaitMs }) => {
    const running = new Set<FastifyRequest>();
    let drained: (() => void) | undefined;
    const finish = (request: FastifyRequest) => {
      if (running.delete(request) && running.size === 0) drained?.();
    };
    // Callback hooks: every request passes them, and an async one costs a promise each.
    app.addHook('onRequest', (request, _reply, done) => {
      running.add(request);
      done();
    });
    // The handler (or the error handler) has answered: it makes no more queries.
    app.addHook('onSend', (request, _reply, payload, done) => {
      finish(request);
      done(null, payload);
    });
    app.addHook('onResponse', (request, _reply, done) => {
      finish(request);
      done();
    });
    app.addHook('onClose', async () => {
      if (running.size === 0) return;
      app.log.info(`waiting for ${running.size} requests to finish`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          app.log.warn(`${running.size} requests still running after ${maxWaitMs} ms; closing anyway`);
          resolve();
        }, maxWaitMs);
        drained = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    });
  },
  { name: 'drain-on-close' },
);
