import { Failure } from './failure.js';
import { readFileSync } from 'node:fs';
import { parseEnv } from 'node:util';
import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_LOCK_WAIT_MS } from './db/driver.js';

/** Everything the server and the command-line tool can be told, from the environment or a settings file. */
export interface Settings {
  host: string;
  port: number;
  /** Folder of the SQLite database and the generated signing key. */
  dataDir: string;
  /** A PostgreSQL connection string; when absent the embedded SQLite database is used. */
  databaseUrl: string | undefined;
  /** The address the app should call, written into the served `.env`; else the request's own origin. */
  publicUrl: string | undefined;
  /**
   * Hosts besides loopback ones whose name a request may use to tell the server its own address, when
   * PUBLIC_URL is not set.
   */
  allowedHosts: string[];
  /** An HTML file to serve as the privacy-policy page instead of the built-in one. */
  privacyPolicyFile: string | undefined;
  /** Where the app's privacy link leads; else this server's own page. */
  privacyPolicyUrl: string | undefined;
  /** Origins allowed to call the API from another site (the app hosted apart). */
  corsOrigins: string[];
  /** HS256 key text; when absent a key is generated into the data folder. */
  signingKey: string | undefined;
  accessTokenMinutes: number;
  visitorTokenMinutes: number;
  refreshTokenDays: number;
  /** Visitor tokens and public look-ups allowed per client address and minute. */
  publicRateLimit: number;
  /** How long a client may take to send one whole request, headers and body, before it is answered 408. */
  requestTimeoutSeconds: number;
  /** How long a write waits for another writer (an import, another instance) before it is answered 503. */
  lockWaitMs: number;
  /** How often ended sessions and forgotten login failures are deleted. */
  purgeIntervalSeconds: number;
  /** How long a vehicle's history entries, with owners' names and mobile numbers, are kept. */
  historyDays: number;
  /** Believe the address that one reverse proxy in front of the server appends to X-Forwarded-For. */
  trustProxy: boolean;
  /** Addresses besides loopback from which /metrics may be read, when not through the reverse proxy. */
  metricsFrom: string[];
  /** The built app to serve, if it exists. */
  appDir: string;
  /** Fill a fresh SQLite database with demo vehicles and a demo member. */
  demoData: boolean;
  logLevel: string;
}

/** HS256 wants a key as long as its 256-bit hash; the same floor holds for a key file as for the setting. */
export const SHORTEST_SIGNING_KEY = 32;

type Source = Record<string, string | undefined>;

/** npm runs workspace scripts inside the workspace; relative paths should mean what the user typed them against. */
function userDirectory(env: Source = process.env): string {
  return env.INIT_CWD ?? process.cwd();
}

export function resolveUserPath(path: string, env: Source = process.env): string {
  return isAbsolute(path) ? path : resolve(userDirectory(env), path);
}

const defaultAppDir = fileURLToPath(new URL('../../app/dist', import.meta.url));

/** What pino can log at; another word would make the logger throw a stack at start. */
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/**
 * Reads the settings; variables in the environment win over those in the settings file, named by
 * `settingsFile` (the tool's --settings) or else by SETTINGS_FILE.
 */
export function loadSettings(env: Source = process.env, settingsFile = env.SETTINGS_FILE): Settings {
  const fromFile = readSettingsFile(settingsFile, env);
  const asked = new Set<string>();
  const source: Source = new Proxy(
    { ...fromFile, ...definedOnly(env) },
    {
      get(target, name) {
        if (typeof name !== 'string') return undefined;
        asked.add(name);
        return target[name];
      },
    },
  );
  const text = (name: string): string | undefined => {
    const value = source[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };
  const settings: Settings = {
    host: text('HOST') ?? '127.0.0.1',
    port: integer(source, 'PORT', 8080, 0, 65535),
    dataDir: resolveUserPath(text('DATA_DIR') ?? './data', env),
    databaseUrl: databaseUrl(text('DATABASE_URL')),
    publicUrl: webAddress('PUBLIC_URL', text('PUBLIC_URL'))?.replace(/\/+$/, ''),
    allowedHosts: list(text('ALLOWED_HOSTS')).map((host) => host.toLowerCase()),
    privacyPolicyFile: optionalPath(text('PRIVACY_POLICY_FILE'), env),
    privacyPolicyUrl: webAddress('PRIVACY_POLICY_URL', text('PRIVACY_POLICY_URL')),
    corsOrigins: list(text('CORS_ORIGINS')),
    signingKey: signingKey(text('JWT_SIGNING_KEY')),
    accessTokenMinutes: integer(source, 'ACCESS_TOKEN_MINUTES', 15, 1, 24 * 60),
    visitorTokenMinutes: integer(source, 'VISITOR_TOKEN_MINUTES', 15, 1, 24 * 60),
    refreshTokenDays: integer(source, 'REFRESH_TOKEN_DAYS', 30, 1, 3650),
    publicRateLimit: integer(source, 'PUBLIC_RATE_LIMIT', 60, 1, 1_000_000_000),
    requestTimeoutSeconds: integer(source, 'REQUEST_TIMEOUT_SECONDS', 20, 1, 3600),
    lockWaitMs: integer(source, 'LOCK_WAIT_MS', DEFAULT_LOCK_WAIT_MS, 1, 600_000),
    purgeIntervalSeconds: integer(source, 'PURGE_INTERVAL_SECONDS', 3600, 1, 7 * 24 * 3600),
    historyDays: integer(source, 'HISTORY_DAYS', 730, 1, 36_500),
    trustProxy: flag(source, 'TRUST_PROXY', false),
    metricsFrom: list(text('METRICS_FROM')),
    appDir: resolveUserPath(text('APP_DIR') ?? defaultAppDir, env),
    demoData: flag(source, 'DEMO_DATA', true),
    logLevel: logLevel(text('LOG_LEVEL')),
  };
  // A misspelt name in the file would leave its setting at the default without a word: a DATABSE_URL
  // would start a PostgreSQL instance on an SQLite database of its own.
  const unknown = Object.keys(fromFile).filter((name) => !asked.has(name));
  if (unknown.length > 0) {
    throw new Failure(
      'settings',
      `the settings file ${settingsFile} holds ${unknown.join(', ')}, which ${unknown.length === 1 ? 'is not a setting' : 'are not settings'}`,
    );
  }
  return settings;
}

function list(raw: string | undefined): string[] {
  return (raw ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function optionalPath(raw: string | undefined, env: Source): string | undefined {
  return raw === undefined ? undefined : resolveUserPath(raw, env);
}

/** An address the app is handed in its `.env`: a phone can do nothing with one that is not http or https. */
function webAddress(name: string, raw: string | undefined): string | undefined {
  if (raw === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Failure('settings', `${name} must be an http or https address, not "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Failure('settings', `${name} must be an http or https address, not "${raw}"`);
  }
  return raw;
}

/**
 * The PostgreSQL driver reads almost any text as some connection string ("nonsense" becomes a host named
 * "base"), so a mistyped one is caught here rather than as a strange connection failure.
 */
function databaseUrl(raw: string | undefined): string | undefined {
  if (raw === undefined) return undefined;
  let protocol: string | undefined;
  try {
    protocol = new URL(raw).protocol;
  } catch {
    protocol = undefined;
  }
  if (protocol !== 'postgres:' && protocol !== 'postgresql:') {
    throw new Failure(
      'settings',
      'DATABASE_URL must be a postgres://user:password@host:port/database address',
    );
  }
  return raw;
}

/** An empty variable is one not set: it leaves the settings file's value in place. */
function definedOnly(env: Source): Source {
  return Object.fromEntries(Object.entries(env).filter(([, value]) => value !== undefined && value !== ''));
}

function logLevel(raw: string | undefined): string {
  const level = raw?.toLowerCase() ?? 'info';
  if (!LOG_LEVELS.includes(level)) {
    throw new Failure('settings', `LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${raw}"`);
  }
  return level;
}

/**
 * A settings file is either `NAME=value` lines, as systemd's environment files are written (the service's
 * unit and the tool then read the one file), or one JSON object.
 */
function readSettingsFile(path: string | undefined, env: Source): Source {
  if (path === undefined || path.trim() === '') return {};
  let text: string;
  try {
    text = readFileSync(resolveUserPath(path, env), 'utf8');
  } catch (error) {
    const { code, message } = error as NodeJS.ErrnoException;
    const reason =
      code === 'ENOENT' ? 'it does not exist' : code === 'EACCES' ? 'no permission to read it' : message;
    throw new Failure('settings', `cannot read the settings file ${path}: ${reason}`);
  }
  if (!text.trimStart().startsWith('{')) {
    // A line that is not NAME=value would be passed over in silence, and its setting left at the default.
    const lines = text.split('\n');
    const wrong = lines.findIndex((line) => !/^\s*(#.*)?$|^\s*(export\s+)?[A-Za-z_]\w*\s*=/.test(line));
    if (wrong !== -1) {
      throw new Failure('settings', `the settings file ${path} line ${wrong + 1} is not NAME=value`);
    }
    return parseEnv(text) as Source;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Failure('settings', `cannot read the settings file ${path}: ${(error as Error).message}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Failure('settings', `the settings file ${path} must hold one JSON object`);
  }
  return Object.fromEntries(
    Object.entries(parsed).map(([key, value]) => [
      key,
      typeof value === 'string' ? value : JSON.stringify(value),
    ]),
  );
}

function integer(source: Source, name: string, fallback: number, min: number, max: number): number {
  const raw = source[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value < min || value > max) {
    throw new Failure('settings', `${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return value;
}

function flag(source: Source, name: string, fallback: boolean): boolean {
  const raw = source[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new Failure('settings', `${name} must be true or false, not "${raw}"`);
}

function signingKey(raw: string | undefined): string | undefined {
  if (raw !== undefined && raw.length < SHORTEST_SIGNING_KEY) {
    throw new Failure('settings', `JWT_SIGNING_KEY must be at least ${SHORTEST_SIGNING_KEY} characters long`);
  }
  return raw;
}
