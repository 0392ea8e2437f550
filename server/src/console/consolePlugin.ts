import fs from 'node:fs';
import path from 'node:path';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import type { LibraryContext } from '../context.ts';
import { REVALIDATE, registerAnswerDelivery, setWebBuildHeaders } from '../http/answers/delivery.ts';
import { Librarians } from '../services/librarians.ts';
import { consoleCookies, consoleGuard } from './consoleAuth.ts';
import { exportRoutes } from './exportRoutes.ts';
import { historyRoutes } from './historyRoutes.ts';
import { importRoutes } from './importRoutes.ts';
import { insightRoutes } from './insightRoutes.ts';
import { meRoutes } from './meRoutes.ts';
import { consoleScoreRoutes } from './scoreRoutes.ts';
import { sessionRoutes } from './sessionRoutes.ts';

/** A zip of scans may be large; a manifest and a page are far smaller than this. */
const UPLOAD_LIMITS = { fileSize: 2 * 1024 * 1024 * 1024, files: 2, fields: 4, parts: 6 };

/**
 * The librarians' console: its API under /console/api/ (a librarian's session cookie, never a
 * reader's token) and its build at /console/. A stranger reaches the login and nothing else.
 */
export const consolePlugin = fp<{ library: LibraryContext }>(
  async (app, { library }) => {
    const { settings } = library;
    const librarians = new Librarians(library.db, settings, library.now);
    await app.register(
      async (scope) => {
        await registerAnswerDelivery(scope, 'private, no-store');
        await scope.register(consoleCookies, { settings });
        await scope.register(sessionRoutes, { librarians });
        await scope.register(async (guarded) => {
          await guarded.register(consoleGuard, { librarians });
          // Uploads (a manifest and its zip of scans, a page) are read only behind the guard.
          await guarded.register(multipart, { limits: UPLOAD_LIMITS });
          await guarded.register(meRoutes);
          await guarded.register(consoleScoreRoutes, { library });
          await guarded.register(insightRoutes, { library });
          await guarded.register(historyRoutes, { library });
          await guarded.register(exportRoutes, { library });
          await guarded.register(importRoutes, { library });
        });
      },
      { prefix: '/console/api' },
    );

    if (fs.existsSync(path.join(settings.consoleRoot, 'index.html'))) {
      await app.register(async (pages) => {
        await registerAnswerDelivery(pages, REVALIDATE);
        await pages.register(fastifyStatic, {
          root: settings.consoleRoot,
          prefix: '/console/',
          decorateReply: false,
          dotfiles: 'ignore',
          cacheControl: false,
          setHeaders: setWebBuildHeaders,
          allowedPath: (_pathName, _root, request) => !request.url.toLowerCase().startsWith('/console/api/'),
        });
        pages.get('/console', (_request, reply) => reply.redirect('/console/'));
      });
    }
  },
  { name: 'console' },
);
