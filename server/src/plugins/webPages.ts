import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import { REVALIDATE, registerAnswerDelivery, setWebBuildHeaders } from '../http/answers/delivery.ts';
import { accountPageRoutes } from '../routes/accountPage.ts';
import { appLinkRoutes } from '../routes/appLinks.ts';
import { privacyRoutes } from '../routes/privacy.ts';
import type { Settings } from '../settings.ts';

/**
 * The addresses of the app's own screens in its web build (the search, collection and about pages,
 * a score's viewer): answered with the web build's page, which opens the screen the address names
 * (a shared score link, a reload).
 */
const APP_SCREENS = ['/search', '/collection', '/about', '/score/:scoreId'];
const SCORE_ID = /^[0-9]{1,15}$/;

/**
 * The privacy and account deletion pages, the phone apps' link files, and the app's web build at /
 * when `WEB_ROOT` holds one.
 */
export const webPages = fp<{ settings: Settings }>(
  async (app, { settings }) => {
    await app.register(async (pages) => {
      await registerAnswerDelivery(pages, REVALIDATE);
      await pages.register(privacyRoutes, { settings });
      await pages.register(accountPageRoutes);
      await pages.register(appLinkRoutes, { settings });
    });

    if (fs.existsSync(path.join(settings.webRoot, 'index.html'))) {
      // Files whose names start with a dot are never part of the web build. The build stores a
      // brotli and a gzip copy beside each text file; the copy the client accepts is sent.
      await app.register(fastifyStatic, {
        root: settings.webRoot,
        prefix: '/',
        wildcard: true,
        dotfiles: 'ignore',
        preCompressed: true,
        cacheControl: false,
        setHeaders: setWebBuildHeaders,
        // Addresses under /app/ belong to the API, also when they would resolve to a file ("/app/%2e%2e").
        allowedPath: (_pathName, _root, request) => !request.url.toLowerCase().startsWith('/app/'),
      });
      for (const screen of APP_SCREENS) {
        app.get<{ Params: { scoreId?: string } }>(screen, (request, reply) => {
          const { scoreId } = request.params;
          if (scoreId !== undefined && !SCORE_ID.test(scoreId)) return reply.callNotFound();
          return reply.sendFile('index.html');
        });
      }
    }
  },
  { name: 'web-pages' },
);
