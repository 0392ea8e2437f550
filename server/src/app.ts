import cluster from 'node:cluster';
import path from 'node:path';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyServerOptions } from 'fastify';
import { consolePlugin } from './console/consolePlugin.ts';
import type { LibraryContext } from './context.ts';
import type { Db } from './db/database.ts';
import { refuseRequest } from './http/answers/refusal.ts';
import { sendNoSniff } from './http/answers/securityHeaders.ts';
import { capConnectionsPerAddress } from './http/clients/connectionCap.ts';
import { shareConnectionSlots } from './http/clients/connectionSlots.ts';
import { dropForgedForwardedFor, fastifyTrustProxy, trustedProxyCheck } from './http/clients/proxies.ts';
import { serializeRequest } from './http/clients/requestLog.ts';
import { validatorCompiler } from './http/wire/validation.ts';
import { type ListSource, listAnswersOf } from './lists/listAnswers.ts';
import { ListReaders, readerLibraryOf } from './lists/listReaders.ts';
import { PageStore } from './pictures/pageStore.ts';
import { PictureStore } from './pictures/pictureStore.ts';
import { SupervisorRenderer } from './pictures/sharedRenderer.ts';
import { api } from './plugins/api.ts';
import { drainOnClose } from './plugins/drainOnClose.ts';
import { errorHandling } from './plugins/errorHandling.ts';
import { renderingAhead } from './plugins/renderingAhead.ts';
import { requestGuards } from './plugins/requestGuards.ts';
import { webPages } from './plugins/webPages.ts';
import { pictureRoutes } from './routes/pictures.ts';
import { Accounts } from './services/accounts.ts';
import { MissingSearchLog } from './services/missingSearchLog.ts';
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

/** The logger options with our request serializer, which keeps phone numbers and search texts out of the log. */
function withRequestSerializer(logger: FastifyServerOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return logger;
  const base = logger === true ? {} : logger;
  return {
    ...base,
    serializers: { ...base.serializers, req: serializeRequest },
  } as FastifyServerOptions['logger'];
}

/**
 * A Fastify instance with the server's limits, its request log and the way it reads requests;
 * `buildApp` puts the library on it.
 */
export function createServer(settings: Settings, logger: FastifyServerOptions['logger'] = false) {
  const app = Fastify({
    logger: withRequestSerializer(logger),
    trustProxy: fastifyTrustProxy(settings.trustProxy),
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
  if (settings.trustProxy !== false) dropForgedForwardedFor(app.server);
  capConnectionsPerAddress(
    app.server,
    settings.maxConnectionsPerAddress,
    settings.ipv6PrefixLength,
    trustedProxyCheck(settings.trustProxy),
  );
  shareConnectionSlots(app.server, settings.maxConnections, settings.keepAliveTimeoutMs);

  app.setValidatorCompiler(validatorCompiler);
  // An empty body with a JSON content type counts as no body (POST /collection sends none).
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') done(null, undefined);
    else jsonParser(request, body as string, done);
  });
  return app;
}

export type LibraryServer = ReturnType<typeof createServer>;

/** Longest that closing waits for the handlers still running (the entry gives up after 10 s). */
const CLOSE_WAIT_MS = 8000;

/**
 * Reader threads, when the settings ask for them; else the server's own thread. The engine writes
 * the answers itself, on either.
 */
async function listSource(app: LibraryServer, settings: Settings, db: Db): Promise<ListSource> {
  const onThisThread = listAnswersOf(db, settings);
  const library = settings.listReaders > 0 ? await readerLibraryOf(db, settings) : undefined;
  if (library === undefined) return onThisThread;
  const sizes = { recommendPageSize: settings.recommendPageSize, searchLimit: settings.searchLimit };
  return new ListReaders({ library, sizes }, settings.listReaders, onThisThread, (message) =>
    app.log.warn(message),
  );
}

/** What the routes work with: the database, the services and the stores, made once per server. */
async function libraryContext(app: LibraryServer, options: AppOptions): Promise<LibraryContext> {
  const { settings, db } = options;
  const now = options.now ?? Date.now;
  const lists = await listSource(app, settings, db);
  app.addHook('onClose', () => lists.close());
  // Under the supervisor, every server process draws in the supervisor's one render process.
  const pictures = new PictureStore(
    path.join(settings.dataDir, 'pictures'),
    settings.pictureRenderers,
    cluster.isWorker ? new SupervisorRenderer() : undefined,
  );
  app.addHook('onClose', () => pictures.close());
  return {
    db,
    settings,
    now,
    accounts: new Accounts(db, settings, options.smsSender ?? smsSenderFromSettings(settings, app.log), now),
    pictures,
    pages: PageStore.inPictureFolder(path.join(settings.dataDir, 'pictures')),
    lists,
    missingSearches: new MissingSearchLog(db, now, (message) => app.log.warn(message)),
  };
}

/**
 * The library server on the app it is given (the root instance, so that the guards and the error
 * handling cover every route): the API under /app/, pictures, the librarians' console under
 * /console/, the privacy page and the web build.
 */
export async function buildApp(app: LibraryServer, options: AppOptions): Promise<void> {
  const { settings, db } = options;
  sendNoSniff(app);
  await app.register(requestGuards, { settings, db });
  await app.register(drainOnClose, { maxWaitMs: CLOSE_WAIT_MS });
  await app.register(errorHandling, { now: options.now });
  const library = await libraryContext(app, options);
  await app.register(api, { library });
  await app.register(pictureRoutes, { library });
  if (options.renderPicturesAhead) await app.register(renderingAhead, { library });
  await app.register(consolePlugin, { library });
  await app.register(webPages, { settings });
}
