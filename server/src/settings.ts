import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

/** No proxy (false), the nearest N proxies, or the proxies at these addresses and CIDR ranges. */
export type TrustedProxies = false | number | string[];

/** One setting: its environment variable, its value when the variable is unset or empty, and how a given text is read. */
interface Setting<T> {
  env: string;
  fallback: T;
  read(raw: string, name: string): T;
}

function whole(env: string, fallback: number, min: number, max: number): Setting<number> {
  return {
    env,
    fallback,
    read(raw, name) {
      if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
      const value = Number(raw);
      if (value < min || value > max) throw new SettingsError(`${name} must be between ${min} and ${max}`);
      return value;
    },
  };
}

const TEN_YEARS_S = 10 * 365 * 86400;

/** A duration given in whole seconds, kept in milliseconds. */
function seconds(env: string, fallbackMs: number, min = 1, max = TEN_YEARS_S): Setting<number> {
  const inSeconds = whole(env, fallbackMs / 1000, min, max);
  return { env, fallback: fallbackMs, read: (raw, name) => inSeconds.read(raw, name) * 1000 };
}

function text(env: string, fallback: string): Setting<string> {
  return { env, fallback, read: (raw) => raw };
}

function folder(env: string, fallback: string): Setting<string> {
  return { env, fallback, read: (raw) => path.resolve(raw) };
}

function flag(env: string, fallback: boolean): Setting<boolean> {
  return {
    env,
    fallback,
    read(raw, name) {
      if (['1', 'true', 'yes'].includes(raw.toLowerCase())) return true;
      if (['0', 'false', 'no'].includes(raw.toLowerCase())) return false;
      throw new SettingsError(`${name} must be true or false, got "${raw}"`);
    },
  };
}

function absoluteUrl(raw: string, name: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`${name} must be an absolute http(s) address, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`${name} must be an http(s) address`);
  }
  return raw.replace(/\/+$/, '');
}

/** An absolute http(s) address without a trailing slash, or empty. */
function address(env: string): Setting<string> {
  return { env, fallback: '', read: absoluteUrl };
}

function commaList(env: string, readItem: (item: string, name: string) => string): Setting<string[]> {
  return {
    env,
    fallback: [],
    read: (raw, name) =>
      raw
        .split(',')
        .map((item) => item.trim())
        .filter((item) => item !== '')
        .map((item) => readItem(item, name)),
  };
}

function hostName(raw: string, name: string): string {
  if (!/^[A-Za-z0-9.-]{1,253}(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(raw)) {
    throw new SettingsError(`${name} must list host names (with an optional port), got "${raw}"`);
  }
  return raw.toLowerCase();
}

function certificateFingerprint(raw: string, name: string): string {
  if (!/^[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){31}$/.test(raw)) {
    throw new SettingsError(
      `${name} must list SHA-256 fingerprints (32 hex pairs joined by ":"), got "${raw}"`,
    );
  }
  return raw.toUpperCase();
}

function teamId(env: string): Setting<string> {
  return {
    env,
    fallback: '',
    read(raw, name) {
      if (!/^[A-Z0-9]{10}$/.test(raw))
        throw new SettingsError(`${name} must be 10 capital letters or digits, got "${raw}"`);
      return raw;
    },
  };
}

/** One address or CIDR range of a proxy: "10.0.0.2", "10.1.0.0/16", "fd00::/8". */
function proxyAddress(item: string, name: string): string {
  const [ip = '', bits, ...rest] = item.split('/');
  const family = net.isIP(ip);
  const bitsFit = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128));
  if (family === 0 || rest.length > 0 || !bitsFit) {
    throw new SettingsError(
      `${name} must be a number of proxies or a list of proxy addresses and CIDR ranges, got "${item}"`,
    );
  }
  return item;
}

/**
 * Which proxies in front of the server are believed about the client's address and protocol:
 * none (false), the nearest N (a hop count), or those at the listed addresses and ranges. "true",
 * every proxy, would believe the X-Forwarded-For entries a client writes itself, so it is refused.
 */
function trustedProxies(env: string): Setting<TrustedProxies> {
  const addresses = commaList(env, proxyAddress);
  return {
    env,
    fallback: false,
    read(raw, name) {
      const value = raw.trim().toLowerCase();
      if (value === 'false' || value === 'no') return false;
      if (value === 'true' || value === 'yes') {
        throw new SettingsError(
          `${name}=${raw} would believe any X-Forwarded-For a client sends: set the number of proxies in front of the server (${name}=1) or their addresses (${name}=10.0.0.2,10.1.0.0/16)`,
        );
      }
      if (/^\d+$/.test(value)) return whole(env, 0, 0, 100).read(value, name) || false;
      const list = addresses.read(raw, name);
      return list.length > 0 ? list : false;
    },
  };
}

function pattern(env: string, fallback: RegExp): Setting<RegExp> {
  return {
    env,
    fallback,
    read(raw, name) {
      try {
        return new RegExp(`^(?:${raw})$`);
      } catch {
        throw new SettingsError(`${name} is not a valid regular expression`);
      }
    },
  };
}

/** A PostgreSQL address, or empty. */
function postgresAddress(env: string): Setting<string> {
  return {
    env,
    fallback: '',
    read(raw, name) {
      let url: URL | undefined;
      try {
        url = new URL(raw);
      } catch {
        url = undefined;
      }
      if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')) {
        // The address may hold a password: name only its form, never the text.
        throw new SettingsError(`${name} must be a postgres://user:password@host:port/database address`);
      }
      return raw;
    },
  };
}

function secret(env: string, minLength: number): Setting<string> {
  return {
    env,
    fallback: '',
    read(raw, name) {
      if (raw.length < minLength) throw new SettingsError(`${name} must be at least ${minLength} characters`);
      return raw;
    },
  };
}

/**
 * The reader threads each of `workers` server processes starts by default: the cores but one
 * shared among the processes, at most 8 per process (more read no faster on the benchmark
 * machine). On 15 cores: 8 for one process, 7 each for 2, 3 each for 4.
 */
export function listReadersFor(workers: number, cores = os.availableParallelism()): number {
  return Math.max(0, Math.min(8, Math.floor((cores - 1) / workers)));
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Every setting of the server, described once: variable, default and bounds. The README's table
 * lists the same variables for people.
 */
const TABLE = {
  host: text('HOST', '0.0.0.0'),
  port: whole('PORT', 8080, 0, 65535),
  /** Folder for the database file and the picture cache. */
  dataDir: folder('DATA_DIR', path.join(repoRoot, 'server', 'data')),
  /** PostgreSQL address (postgres://...); empty: the SQLite file in dataDir. */
  databaseUrl: postgresAddress('DATABASE_URL'),
  /** Most connections each server process keeps open to PostgreSQL. */
  databasePoolSize: whole('DATABASE_POOL_SIZE', 10, 1, 1000),
  /** Longest a request waits for a free PostgreSQL connection; then it is refused as busy. */
  databaseWaitMs: whole('DATABASE_WAIT_MS', 1000, 1, 60_000),
  /** Most requests of one process waiting for a PostgreSQL connection; further ones are refused as busy at once. */
  databaseMaxWaiting: whole('DATABASE_MAX_WAITING', 200, 1, 1_000_000),
  /** Server processes sharing the port (Node's cluster module); 1 serves in the one process. */
  workers: whole('WORKERS', 1, 1, 256),
  /** Folder with the app's web build, served at "/" when it exists. */
  webRoot: folder('WEB_ROOT', path.join(repoRoot, 'app', 'dist')),
  /** The librarians' console's build, served at /console/. */
  consoleRoot: folder('CONSOLE_ROOT', path.join(repoRoot, 'console', 'dist')),
  /** Production mode; unset, it follows NODE_ENV=production. */
  production: flag('PRODUCTION', false),
  /** Proxies believed about the client address (X-Forwarded-For) and protocol: a hop count or their addresses. */
  trustProxy: trustedProxies('TRUST_PROXY'),
  /** Absolute base address of the API's own addresses; empty: the request's checked Host. */
  publicOrigin: address('PUBLIC_ORIGIN'),
  /** Absolute base address of the pictures (for example a CDN); empty: the API's origin. */
  pictureBaseUrl: address('PICTURE_BASE_URL'),
  /** Host headers accepted (name and optional port, lower case); empty: any well-formed host. */
  allowedHosts: commaList('ALLOWED_HOSTS', hostName),
  corsOrigins: commaList('CORS_ORIGINS', absoluteUrl),
  recommendPageSize: whole('RECOMMEND_PAGE_SIZE', 20, 1, 200),
  searchLimit: whole('SEARCH_LIMIT', 100, 1, 1000),
  searchMaxLength: whole('SEARCH_MAX_LENGTH', 50, 1, 500),
  /** How long finished answers of the list routes are reused; 0 turns the cache off. */
  listCacheMs: whole('LIST_CACHE_MS', 2000, 0, 3600_000),
  /** Most bytes the answer cache holds, keys included. */
  listCacheMaxBytes: whole('LIST_CACHE_MAX_BYTES', 32 * 1024 * 1024, 1024, 4 * 1024 ** 3),
  /**
   * Threads that read list answers, beside the server's own, in each server process; 0 reads them
   * on it. Unset, as many as the cores hold beside the processes' own threads (listReadersFor).
   */
  listReaders: whole('LIST_READERS', listReadersFor(1), 0, 64),
  tokenTtlMs: seconds('TOKEN_TTL_SECONDS', 30 * 24 * 3600_000),
  /** A console login ends after this long without a request. */
  consoleIdleMs: seconds('CONSOLE_IDLE_SECONDS', 30 * 60_000),
  /** Pattern a phone number must match. */
  phonePattern: pattern('PHONE_PATTERN', /^1\d{10}$/),
  smsCodeTtlMs: seconds('SMS_CODE_TTL_SECONDS', 5 * 60_000),
  smsResendIntervalMs: seconds('SMS_RESEND_INTERVAL_SECONDS', 60_000),
  /** Wrong tries of one code from one address; then that address gets no more tries of it. */
  smsMaxAttempts: whole('SMS_MAX_ATTEMPTS', 5, 1, 100),
  /** Wrong tries of one code from all addresses together (but those the account logged in from); then it is void. */
  smsMaxAttemptsPerPhone: whole('SMS_MAX_ATTEMPTS_PER_PHONE', 10, 1, 1000),
  smsPerAddressLimit: whole('SMS_PER_ADDRESS_LIMIT', 10, 1, 1_000_000),
  smsPerAddressWindowMs: seconds('SMS_PER_ADDRESS_WINDOW_SECONDS', 3600_000),
  /** Codes per phone and day, from the addresses the account has not logged in from. */
  smsPerPhoneDailyLimit: whole('SMS_PER_PHONE_DAILY_LIMIT', 10, 1, 1_000_000),
  /** Codes per phone, address and day. */
  smsPerPhoneAddressDailyLimit: whole('SMS_PER_PHONE_ADDRESS_DAILY_LIMIT', 5, 1, 1_000_000),
  /** Key of the SMS code hashes; empty: a random key made once and kept in the database. */
  smsCodeKey: secret('SMS_CODE_KEY', 32),
  /** Wrong passwords for one phone from one address per window. */
  loginFailuresPerPhoneAddress: whole('LOGIN_FAILURES_PER_PHONE_ADDRESS', 10, 1, 1_000_000_000),
  /** Wrong passwords for one phone from all addresses together per window. */
  loginFailuresPerPhone: whole('LOGIN_FAILURES_PER_PHONE', 100, 1, 1_000_000_000),
  /** Login and registration attempts from one address per window. */
  loginPerAddressLimit: whole('LOGIN_PER_ADDRESS_LIMIT', 50, 1, 1_000_000_000),
  loginWindowMs: seconds('LOGIN_WINDOW_SECONDS', 15 * 60_000),
  /** Longest time to receive a whole request, headers and body. */
  requestTimeoutMs: seconds('REQUEST_TIMEOUT_SECONDS', 30_000, 1, 3600),
  /** A connection with no traffic for this long is closed. */
  connectionTimeoutMs: seconds('CONNECTION_TIMEOUT_SECONDS', 60_000, 1, 3600),
  /** How long an idle keep-alive connection waits for its next request. */
  keepAliveTimeoutMs: seconds('KEEP_ALIVE_TIMEOUT_SECONDS', 10_000, 1, 3600),
  /** Most connections open at once; further ones are closed at once. */
  maxConnections: whole('MAX_CONNECTIONS', 4096, 1, 1_000_000),
  /** IPv6 addresses in one network of this many leading bits count as one client; IPv4 addresses each count alone. */
  ipv6PrefixLength: whole('IPV6_PREFIX_LENGTH', 64, 1, 128),
  /** Most connections open at once from one address (trusted proxies listed in TRUST_PROXY aside). */
  maxConnectionsPerAddress: whole('MAX_CONNECTIONS_PER_ADDRESS', 256, 1, 1_000_000),
  /** Pictures rendered at the same time. */
  pictureRenderers: whole('PICTURE_RENDERERS', os.availableParallelism(), 1, 256),
  /** Most megabytes of picture files each server process keeps in memory to send them again; 0: none. */
  pictureMemoryMb: whole('PICTURE_MEMORY_MB', 64, 0, 4096),
  /** Name of the SMS sender: "log" (development only) or a real gateway's name. */
  smsSender: text('SMS_SENDER', 'log'),
  /** Fingerprints of the Android app's signing certificates, for its links; empty: no /.well-known/assetlinks.json. */
  androidCertSha256: commaList('ANDROID_CERT_SHA256', certificateFingerprint),
  /** The Apple developer team of the iOS app, for its links; empty: no /.well-known/apple-app-site-association. */
  iosTeamId: teamId('IOS_TEAM_ID'),
  logLevel: text('LOG_LEVEL', 'info'),
} satisfies Record<string, Setting<unknown>>;

type Table = typeof TABLE;

/** Everything the server can be configured with. Read once, at start, from the environment. */
export type Settings = { [K in keyof Table]: Table[K]['fallback'] };

export const DEFAULT_SETTINGS: Settings = Object.fromEntries(
  Object.entries(TABLE).map(([key, setting]) => [key, setting.fallback]),
) as Settings;

/** The environment variable of every setting, in the table's order. */
export const SETTING_VARIABLES: readonly string[] = Object.values(TABLE).map((setting) => setting.env);

/** Reads and checks the settings; throws SettingsError naming the first bad variable. */
export function readSettings(env: Env = process.env): Settings {
  const given = { ...env };
  if (!given.PRODUCTION && env.NODE_ENV === 'production') given.PRODUCTION = 'true';
  const settings = Object.fromEntries(
    Object.entries(TABLE).map(([key, setting]: [string, Setting<unknown>]) => {
      const raw = given[setting.env];
      return [key, raw === undefined || raw === '' ? setting.fallback : setting.read(raw, setting.env)];
    }),
  ) as Settings;
  if (!given.LIST_READERS) settings.listReaders = listReadersFor(settings.workers);
  if (settings.production && settings.smsSender === 'log') {
    throw new SettingsError(
      'In production an SMS gateway must be configured (SMS_SENDER); the log sender is for development only',
    );
  }
  return settings;
}
