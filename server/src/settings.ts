import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Everything the server can be configured with. Read once, at start, from the environment. */
export interface Settings {
  host: string;
  port: number;
  /** Folder for the database file and the picture cache. */
  dataDir: string;
  /** PostgreSQL connection address (postgres://...); empty: the SQLite file in dataDir. */
  databaseUrl: string;
  /** Most connections each server process keeps open to PostgreSQL. */
  databasePoolSize: number;
  /** Server processes sharing the port (Node's cluster module); 1 runs the server in this process. */
  workers: number;
  /** Folder with the app's web build, served at "/" when it exists. */
  webRoot: string;
  production: boolean;
  /** Trust X-Forwarded-* headers (only behind a reverse proxy). */
  trustProxy: boolean;
  /** Absolute base address of the pictures (for example a CDN); empty: the request's own origin. */
  pictureBaseUrl: string;
  corsOrigins: string[];
  recommendPageSize: number;
  searchLimit: number;
  searchMaxLength: number;
  /** How long finished answers of the list routes are reused; 0 turns the cache off. */
  listCacheMs: number;
  tokenTtlMs: number;
  /** Pattern a phone number must match. */
  phonePattern: RegExp;
  smsCodeTtlMs: number;
  smsResendIntervalMs: number;
  smsMaxAttempts: number;
  smsPerAddressLimit: number;
  smsPerAddressWindowMs: number;
  smsPerPhoneDailyLimit: number;
  loginPerPhoneLimit: number;
  loginPerAddressLimit: number;
  loginWindowMs: number;
  /** Name of the SMS sender: "log" (development only) or a real gateway's name. */
  smsSender: string;
  logLevel: string;
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export const DEFAULT_SETTINGS: Settings = {
  host: '0.0.0.0',
  port: 8080,
  dataDir: path.join(repoRoot, 'server', 'data'),
  databaseUrl: '',
  databasePoolSize: 10,
  workers: 1,
  webRoot: path.join(repoRoot, 'app', 'dist'),
  production: false,
  trustProxy: false,
  pictureBaseUrl: '',
  corsOrigins: [],
  recommendPageSize: 20,
  searchLimit: 100,
  searchMaxLength: 50,
  listCacheMs: 2000,
  tokenTtlMs: 30 * 24 * 3600_000,
  phonePattern: /^1\d{10}$/,
  smsCodeTtlMs: 5 * 60_000,
  smsResendIntervalMs: 60_000,
  smsMaxAttempts: 5,
  smsPerAddressLimit: 10,
  smsPerAddressWindowMs: 3600_000,
  smsPerPhoneDailyLimit: 10,
  loginPerPhoneLimit: 10,
  loginPerAddressLimit: 50,
  loginWindowMs: 15 * 60_000,
  smsSender: 'log',
  logLevel: 'info',
};

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw new SettingsError(`${name} must be between ${min} and ${max}`);
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'yes'].includes(raw.toLowerCase())) return true;
  if (['0', 'false', 'no'].includes(raw.toLowerCase())) return false;
  throw new SettingsError(`${name} must be true or false, got "${raw}"`);
}

function absoluteUrl(name: string, raw: string): string {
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

function postgresUrl(raw: string): string {
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')) {
    // The address may hold a password: name only its form, never the text.
    throw new SettingsError('DATABASE_URL must be a postgres://user:password@host:port/database address');
  }
  return raw;
}

/** Reads and checks the settings; throws SettingsError naming the first bad variable. */
export function readSettings(env: Env = process.env): Settings {
  const d = DEFAULT_SETTINGS;
  const seconds = (name: string, fallbackMs: number, max = 10 * 365 * 86400) =>
    integer(env, name, fallbackMs / 1000, 1, max) * 1000;
  const production = flag(env, 'PRODUCTION', env.NODE_ENV === 'production');
  const phonePatternText = env.PHONE_PATTERN;
  let phonePattern = d.phonePattern;
  if (phonePatternText) {
    try {
      phonePattern = new RegExp(`^(?:${phonePatternText})$`);
    } catch {
      throw new SettingsError('PHONE_PATTERN is not a valid regular expression');
    }
  }
  const pictureBase = env.PICTURE_BASE_URL ?? '';
  const corsOrigins = (env.CORS_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '')
    .map((o) => absoluteUrl('CORS_ORIGINS', o));
  const settings: Settings = {
    host: env.HOST || d.host,
    port: integer(env, 'PORT', d.port, 0, 65535),
    dataDir: path.resolve(env.DATA_DIR || d.dataDir),
    databaseUrl: env.DATABASE_URL ? postgresUrl(env.DATABASE_URL) : '',
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', d.databasePoolSize, 1, 1000),
    workers: integer(env, 'WORKERS', d.workers, 1, 256),
    webRoot: path.resolve(env.WEB_ROOT || d.webRoot),
    production,
    trustProxy: flag(env, 'TRUST_PROXY', d.trustProxy),
    pictureBaseUrl: pictureBase === '' ? '' : absoluteUrl('PICTURE_BASE_URL', pictureBase),
    corsOrigins,
    recommendPageSize: integer(env, 'RECOMMEND_PAGE_SIZE', d.recommendPageSize, 1, 200),
    searchLimit: integer(env, 'SEARCH_LIMIT', d.searchLimit, 1, 1000),
    searchMaxLength: integer(env, 'SEARCH_MAX_LENGTH', d.searchMaxLength, 1, 500),
    listCacheMs: integer(env, 'LIST_CACHE_MS', d.listCacheMs, 0, 3600_000),
    tokenTtlMs: seconds('TOKEN_TTL_SECONDS', d.tokenTtlMs),
    phonePattern,
    smsCodeTtlMs: seconds('SMS_CODE_TTL_SECONDS', d.smsCodeTtlMs),
    smsResendIntervalMs: seconds('SMS_RESEND_INTERVAL_SECONDS', d.smsResendIntervalMs),
    smsMaxAttempts: integer(env, 'SMS_MAX_ATTEMPTS', d.smsMaxAttempts, 1, 100),
    smsPerAddressLimit: integer(env, 'SMS_PER_ADDRESS_LIMIT', d.smsPerAddressLimit, 1, 1_000_000),
    smsPerAddressWindowMs: seconds('SMS_PER_ADDRESS_WINDOW_SECONDS', d.smsPerAddressWindowMs),
    smsPerPhoneDailyLimit: integer(env, 'SMS_PER_PHONE_DAILY_LIMIT', d.smsPerPhoneDailyLimit, 1, 1_000_000),
    loginPerPhoneLimit: integer(env, 'LOGIN_PER_PHONE_LIMIT', d.loginPerPhoneLimit, 1, 1_000_000_000),
    loginPerAddressLimit: integer(env, 'LOGIN_PER_ADDRESS_LIMIT', d.loginPerAddressLimit, 1, 1_000_000_000),
    loginWindowMs: seconds('LOGIN_WINDOW_SECONDS', d.loginWindowMs),
    smsSender: env.SMS_SENDER || d.smsSender,
    logLevel: env.LOG_LEVEL || d.logLevel,
  };
  if (settings.production && settings.smsSender === 'log') {
    throw new SettingsError(
      'In production an SMS gateway must be configured (SMS_SENDER); the log sender is for development only',
    );
  }
  return settings;
}
