import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import { REVALIDATE, registerAnswerDelivery, setWebBuildHeaders } from '../http/delivery.ts';
import { accountPageRoutes } from '../routes/accountPage.ts';
import { privacyRoutes } from '../routes/privacy.ts';
import type { Settings } from '../settings.ts';

/** The privacy and account deletion pages, and the app's web build at / when `WEB_ROOT` holds one. */
export const webPages = fp<{ settings: Settings }>(
  async (app, { settings }) => {
    await app.register(async (pages) => {
      await registerAnswerDelivery(pages, REVALIDATE);
      await pages.register(privacyRoutes, { settings });
      await pages.register(accountPageRoutes);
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
    }
  },
  { name: 'web-pages' },
);
