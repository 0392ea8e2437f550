import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyError, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { LibraryContext } from './context.ts';
import { admitted, DatabaseBusyError, type Db, engineOf, sqliteFileOf } from './db/database.ts';
import { isAppPage } from './http/appPages.ts';
import {
  API_CACHE_CONTROL,
  REVALIDATE,
  registerAnswerDelivery,
  setWebBuildHeaders,
} from './http/delivery.ts';
import { refused } from './http/envelope.ts';
import { hostAccepted } from './http/hosts.ts';
import { BUSY_MESSAGE, isApiRequest, refuseRequest } from './http/refusal.ts';
import { serializeRequest } from './http/requestLog.ts';
import { validatorCompiler } from './http/validation.ts';
import { type ListSource, listsOnThisThread } from './lists/listAnswers.ts';
import { ListReaders } from './lists/listReaders.ts';
import { PageStore } from './pictures/pageStore.ts';
import { PictureStore } from './pictures/pictureStore.ts';
import { renderLibraryAhead } from './pictures/renderAhead.ts';
import { accountRoutes } from './routes/accounts.ts';
import { appLinkRoutes } from './routes/appLinks.ts';
import { collectionRoutes } from './routes/collections.ts';
import { pictureRoutes } from './routes/pictures.ts';
import { privacyRoutes } from './routes/privacy.ts';
import { scoreRoutes } from './routes/scores.ts';
import { Accounts } from './services/accounts.ts';
import { type SmsSender, smsSenderFromSettings } from './services/sms.ts';
import type { Settings } from './settings.ts';

export interface AppOptions {
  settings: Settings;
  db: Db;
  /** Sender of verification codes; by default the one the settings name. */
  smsSender?: SmsSender;
  /** The clock of every service (tokens, SMS codes, rate limits, collections). */
  now?: () => number;
  /** Render the library's pictures ahead in the background once listening (for the small demo library). */
  renderPicturesAhead?: boolean;
}

const BODILESS_METHODS = new Set(['GET', 'HEAD', 'DELETE', 'OPTIONS']);

function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/** The logger options with our request serializer, which keeps phone numbers and search texts out of the log. */
function withRequestSerializer(logger: FastifyServerOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return logger;
  const base = logger === true ? {} : logger;
  return {
    ...base,
    serializers: { ...base.serializers, req: serializeRequest },
  } as FastifyServerOptions['logger'];
}

/** A Fastify instance with the server's limits and request log; `buildApp` puts the library on it. */
export function createServer(settings: Settings, logger: FastifyServerOptions['logger'] = false) {
  const app = Fastify({
    logger: withRequestSerializer(logger),
    trustProxy: settings.trustProxy,
    bodyLimit: 16 * 1024,
    routerOptions: { maxParamLength: 200 },
    // A client that sends slowly, or not at all, cannot hold a connection for long.
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.connectionTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    http: {
      requestTimeout: settings.requestTimeoutMs,
      headersTimeout: settings.requestTimeoutMs,
      // How often the server looks for requests past their time (by default only every 30 s).
      connectionsCheckingInterval: Math.min(30_000, Math.max(250, settings.requestTimeoutMs / 4)),
    },
    // An address that cannot be decoded gets our refusal, not a message that repeats it.
    frameworkErrors: (error, request, reply) => {
      const status = error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 404 : 400;
      refuseRequest(request, reply, status, status === 404 ? '未找到' : '请求地址不正确');
    },
  }).withTypeProvider<TypeBoxTypeProvider>();
  app.server.maxConnections = settings.maxConnections;
  return app;
}

export type LibraryServer = ReturnType<typeof createServer>;

/** Reader threads for an SQLite library file, when the settings ask for them; else the server's own thread. */
async function listSource(app: LibraryServer, settings: Settings, db: Db): Promise<ListSource> {
  const onThisThread = listsOnThisThread(db, settings);
  const file = settings.listReaders > 0 ? await sqliteFileOf(db) : undefined;
  if (file === undefined) return onThisThread;
  const sizes = { recommendPageSize: settings.recommendPageSize, searchLimit: settings.searchLimit };
  return new ListReaders({ file, sizes }, settings.listReaders, onThisThread, (message) =>
    app.log.warn(message),
  );
}

/**
 * The library server as a plugin on the app it is given (called on the root instance, so its hooks
 * and handlers cover every route): the API under /app/, pictures, the privacy page and the web build.
 */
export async function buildApp(app: LibraryServer, options: AppOptions): Promise<void> {
  const { settings, db } = options;

  // Each request is one unit of admission to the database (see admitted): first of all hooks, so
  // that it covers every query the request makes. Only PostgreSQL connections are admitted; on
  // SQLite the async context it keeps would only slow every request down.
  if (engineOf(db) === 'postgres') app.addHook('onRequest', (_request, _reply, done) => admitted(done));

  app.addHook('onRequest', async (request, reply) => {
    // The Host names the addresses in answers (and keys the answer cache), so it must be sane.
    if (settings.publicOrigin === '' || settings.allowedHosts.length > 0) {
      if (!hostAccepted(request.host, settings.allowedHosts)) {
        return refuseRequest(request, reply, 400, '请求地址不正确');
      }
    }
    // No route reads a body for these methods; one that comes anyway is not read and ends the connection.
    if (BODILESS_METHODS.has(request.method) && hasBody(request)) {
      reply.header('connection', 'close');
      return refuseRequest(request, reply, 400, '请求不能带有正文');
    }
  });

  app.setValidatorCompiler(validatorCompiler);

  // An empty body with a JSON content type counts as no body (POST /collection sends none).
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') done(null, undefined);
    else jsonParser(request, body as string, done);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof DatabaseBusyError) {
      // More requests than the pool serves: a quick refusal the client may retry, not a slow 500.
      request.log.warn(`refused as busy: ${error.message}`);
      if (!isApiRequest(request)) reply.header('retry-after', '1');
      return refuseRequest(request, reply, 503, BUSY_MESSAGE);
    }
    const status = error.statusCode ?? 500;
    if (isApiRequest(request)) {
      // Every refusal of a request that reached an API route is an envelope with code 2, never a bare 4xx.
      if (error.validation) return reply.code(200).send(refused('请求参数不正确'));
      if (status >= 400 && status < 500) return reply.code(200).send(refused('请求格式不正确'));
    } else if (status >= 400 && status < 500) {
      // Files and pictures keep their real status (403, 416 ...), with the headers that go with it.
      const headers = (error as { headers?: Record<string, string> }).headers;
      if (headers) reply.headers(headers);
      return reply.code(status).send({ code: status, message: http.STATUS_CODES[status] ?? '', data: null });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ code: 500, message: '服务器内部错误', data: null });
  });

  const webBuild = fs.existsSync(path.join(settings.webRoot, 'index.html'));
  app.setNotFoundHandler((request, reply) => {
    // The address of a screen of the app (a shared score link, a reload) gets the app's page.
    if (webBuild && (request.method === 'GET' || request.method === 'HEAD') && isAppPage(request.url)) {
      return reply.sendFile('index.html');
    }
    reply.code(404).send({ code: 404, message: '未找到', data: null });
  });

  if (settings.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: settings.corsOrigins,
      methods: ['GET', 'POST', 'DELETE'],
      allowedHeaders: ['content-type', 'token'],
      maxAge: 600,
    });
  }

  const now = options.now ?? Date.now;
  const lists = await listSource(app, settings, db);
  app.addHook('onClose', () => lists.close());
  const library: LibraryContext = {
    db,
    settings,
    now,
    accounts: new Accounts(db, settings, options.smsSender ?? smsSenderFromSettings(settings, app.log), now),
    pictures: new PictureStore(path.join(settings.dataDir, 'pictures'), settings.pictureRenderers),
    pages: PageStore.inPictureFolder(path.join(settings.dataDir, 'pictures')),
    lists,
  };

  await app.register(
    async (api) => {
      await registerAnswerDelivery(api, API_CACHE_CONTROL);
      await api.register(scoreRoutes, { library });
      await api.register(collectionRoutes, { library });
      await api.register(accountRoutes, { library });
    },
    { prefix: '/app' },
  );
  await app.register(pictureRoutes, { library });
  if (options.renderPicturesAhead) {
    const stop = new AbortController();
    let rendering: Promise<unknown> = Promise.resolve();
    app.addHook('onReady', async () => {
      const started = Date.now();
      rendering = renderLibraryAhead(db, library.pictures, stop.signal, (error) =>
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
  }
  await app.register(async (pages) => {
    await registerAnswerDelivery(pages, REVALIDATE);
    await pages.register(privacyRoutes, { settings });
    await pages.register(appLinkRoutes, { settings });
  });

  if (webBuild) {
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
}
