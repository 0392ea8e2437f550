import fp from 'fastify-plugin';
import type { LibraryContext } from '../context.ts';
import { renderLibraryAhead } from '../pictures/renderAhead.ts';

/**
 * Renders the library's pictures in the background once the server is ready (the demo set-up),
 * so no viewer waits for a cold picture; closing the server stops it and waits for it.
 */
export const renderingAhead = fp<{ library: LibraryContext }>(
  async (app, { library }) => {
    const stop = new AbortController();
    let rendering: Promise<unknown> = Promise.resolve();
    app.addHook('onReady', async () => {
      const started = Date.now();
      rendering = renderLibraryAhead(library.db, library.pictures, stop.signal, (error) =>
        app.log.warn({ err: error }, 'rendering a picture ahead failed'),
      ).then(
        (count) => app.log.info(`rendered ${count} pictures ahead in ${Date.now() - started} ms`),
        (error) => app.log.warn({ err: error }, 'rendering pictures ahead stopped'),
      );
    });
    app.addHook('onClose', async () => {
      stop.abort();
      await rendering;
    });
  },
  { name: 'rendering-ahead' },
);
