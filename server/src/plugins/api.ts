/*
 * Mounts the score, collection and account routes in one prefixed scope, all given the same
 * library context, after optional cross-origin set-up.
 */
import cors from '@fastify/cors';
import fp from 'fastify-plugin';
import type { LibraryContext } from '../context.ts';
import { API_CACHE_CONTROL, registerAnswerDelivery } from '../http/answers/delivery.ts';
import { accountRoutes } from '../routes/accounts.ts';
import { collectionRoutes } from '../routes/collections.ts';
import { scoreRoutes } from '../routes/scores.ts';

/** The API under /app/, and the browser origins (`CORS_ORIGINS`) that may call it. */
export const api = fp<{ library: LibraryContext }>(
  async (app, { library }) => {
    const { corsOrigins } = library.settings;
    if (corsOrigins.length > 0) {
      // Browsers preflight requests that carry the custom `token` header, which loginGuard reads,
      // so it must be listed here.
      await app.register(cors, {
        origin: corsOrigins,
        methods: ['GET', 'POST', 'DELETE'],
        allowedHeaders: ['content-type', 'token'],
        maxAge: 600,
      });
    }
    // Not wrapped in `fp`, so hooks added to `scope` stay off routes outside the prefix.
    await app.register(
      async (scope) => {
        await registerAnswerDelivery(scope, API_CACHE_CONTROL);
        await scope.register(scoreRoutes, { library });
        await scope.register(collectionRoutes, { library });
        await scope.register(accountRoutes, { library });
      },
      { prefix: '/app' },
    );
  },
  { name: 'api' },
);
