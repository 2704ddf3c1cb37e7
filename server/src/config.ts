import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The server/ folder: relative settings are resolved against it, wherever the process starts. */
export const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const REPO_DIR = path.resolve(SERVER_DIR, '..');

export interface Config {
  port: number;
  host: string;
  /** Folder of the SQLite file; unused with PostgreSQL. */
  dataDir: string;
  /** PostgreSQL connection string; unset means the embedded SQLite database. */
  databaseUrl?: string;
  /** PostgreSQL: the wait for a connection, and for one statement (and a transaction left idle), before the request answers 503. */
  databaseConnectTimeoutMs: number;
  databaseStatementTimeoutMs: number;
  logLevel: string;
  /** The app's production build (index.html and its assets). */
  webRoot: string;
  googleClientId?: string;
  googleJwksUrl: string;
  guestTokensPerHour: number;
  /** Which proxies' X-Forwarded-For the client address is read from: a hop count or their addresses; false trusts none. */
  trustProxy: false | number | string;
  /** Time a client has to send a whole request, body included; a slower one is answered 408 and cut off. */
  requestTimeoutMs: number;
  /** Options, pictures (the question's and the options' together) and tags one poll may carry. */
  pollOptionsMax: number;
  pollPicturesMax: number;
  pollTagsMax: number;
  /** Uploads beyond these, read from the picture's header, are refused before decoding. */
  pictureMaxPixels: number;
  pictureMaxSide: number;
  /** Longest side of a picture as stored; larger ones are scaled down. */
  pictureStoredSide: number;
  /** Pictures decoded at once by one process; the others wait. */
  pictureDecodeConcurrency: number;
  /** Live-results streams one access token, one client address and one process may hold open at once. */
  liveStreamsPerToken: number;
  liveStreamsPerAddress: number;
  liveStreamsPerProcess: number;
  /** After this a stream is ended by the server and its reader reconnects, so access is checked again. */
  liveStreamLifetimeMinutes: number;
  /** A stream whose reader leaves more than this unsent, or takes nothing of it for this long, is dropped. */
  liveUnsentBytesMax: number;
  liveUnsentSecondsMax: number;
  /** Pictures one process keeps waiting for a decode; past it, 503. */
  pictureDecodeQueue: number;
  /** Decodes one client address may have running or waiting in one process; one person has at most one. */
  pictureDecodesPerAddress: number;
  /** Pictures that no poll uses are deleted once this old. */
  unusedPictureHours: number;
  /** How often a process tries to become the one that sweeps unused pictures; 0 turns the sweeper off. */
  pictureSweepMinutes: number;
  /** Writes per person and per client address in a clock hour, counted in the database. */
  writeBudgets: WriteBudgets;
  corsOrigins: string[];
  /** Absolute base for links in link-preview tags. */
  publicBaseUrl?: string;
  /** Host names (optionally with a port) the server answers to; without PUBLIC_BASE_URL only these Host headers make preview links. */
  serverNames: string[];
  assetlinksJson?: string;
  appleAppSiteAssociation?: string;
  /** Distinct people signed in with Google whose reports hide a poll until an operator decides. */
  reportsToHide: number;
}

/** The export is a read, but it reads everything kept about a person, so it has a budget of its own as the writes do. */
export type WriteKind = 'polls' | 'comments' | 'tags' | 'feedback' | 'reports' | 'uploads' | 'uploadKib' | 'pushTokens' | 'liveTickets' | 'exports';

export interface Budget {
  perPerson: number;
  perAddress: number;
}

/** `uploadKib` counts the uploaded picture bytes, in KiB. */
export type WriteBudgets = Record<WriteKind, Budget>;

/** Setting names and defaults: per person, per address (five times that: people behind one address, a school or a carrier). */
const WRITE_BUDGET_SETTINGS: Record<WriteKind, { name: string; perPerson: number; perAddress: number; scale?: number }> = {
  polls: { name: 'POLLS', perPerson: 10, perAddress: 50 },
  comments: { name: 'COMMENTS', perPerson: 120, perAddress: 600 },
  tags: { name: 'TAGS', perPerson: 30, perAddress: 150 },
  feedback: { name: 'FEEDBACK', perPerson: 10, perAddress: 50 },
  reports: { name: 'REPORTS', perPerson: 30, perAddress: 150 },
  uploads: { name: 'UPLOADS', perPerson: 20, perAddress: 100 },
  uploadKib: { name: 'UPLOAD_MB', perPerson: 40, perAddress: 200, scale: 1024 },
  // The app registers its push token at each sign-in (twice) and when the token changes.
  pushTokens: { name: 'PUSH_TOKENS', perPerson: 20, perAddress: 100 },
  // A ticket for each poll screen opened, again after an hour or a refused stream: a fast reader opens a poll every few seconds.
  liveTickets: { name: 'LIVE_TICKETS', perPerson: 600, perAddress: 3000 },
  exports: { name: 'EXPORTS', perPerson: 5, perAddress: 25 },
};

/** POLLS_PER_HOUR and POLLS_PER_ADDRESS_PER_HOUR, and so on for every kind. */
function writeBudgets(env: Env): WriteBudgets {
  const budgets = {} as WriteBudgets;
  for (const [kind, setting] of Object.entries(WRITE_BUDGET_SETTINGS) as Array<[WriteKind, (typeof WRITE_BUDGET_SETTINGS)[WriteKind]]>) {
    const scale = setting.scale ?? 1;
    budgets[kind] = {
      perPerson: positiveInteger(env, `${setting.name}_PER_HOUR`, setting.perPerson, 1) * scale,
      perAddress: positiveInteger(env, `${setting.name}_PER_ADDRESS_PER_HOUR`, setting.perAddress, 1) * scale,
    };
  }
  return budgets;
}

export const DEFAULT_CORS_ORIGINS = 'capacitor://localhost,http://localhost,https://localhost';
export const DEFAULT_GOOGLE_JWKS_URL = 'https://www.googleapis.com/oauth2/v3/certs';

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function positiveInteger(env: Env, name: string, fallback: number, min: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new Error(`Setting ${name} must be an integer of at least ${min}, got "${raw}"`);
  }
  return value;
}

function positiveNumber(env: Env, name: string, fallback: number, min: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < min) throw new Error(`Setting ${name} must be a number of at least ${min}, got "${raw}"`);
  return value;
}

function jsonText(env: Env, name: string): string | undefined {
  const raw = text(env, name);
  if (raw === undefined) return undefined;
  try {
    JSON.parse(raw);
  } catch {
    throw new Error(`Setting ${name} must be JSON text`);
  }
  return raw;
}

function absoluteUrl(env: Env, name: string): string | undefined {
  const raw = text(env, name);
  if (raw === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`Setting ${name} must be an absolute URL`);
  }
  return url.toString().replace(/\/+$/, '');
}

/** Unset or "false": none; a whole number: that many proxies in front; else a comma list of addresses or CIDR ranges. */
function trustedProxies(env: Env, name: string): false | number | string {
  const raw = text(env, name);
  if (raw === undefined || raw === 'false') return false;
  if (/^\d+$/.test(raw)) return Number(raw);
  const list = raw
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  if (list.length === 0 || list.some((entry) => !/^[0-9A-Fa-f.:]+(\/\d{1,3})?$/.test(entry))) {
    throw new Error(`Setting ${name} must be a number of proxies or a comma list of their addresses, got "${raw}"`);
  }
  return list.join(',');
}

export function loadConfig(env: Env = process.env): Config {
  return {
    port: positiveInteger(env, 'PORT', 8080, 0),
    host: text(env, 'HOST') ?? '0.0.0.0',
    dataDir: path.resolve(SERVER_DIR, text(env, 'DATA_DIR') ?? './data'),
    databaseUrl: text(env, 'DATABASE_URL'),
    databaseConnectTimeoutMs: positiveInteger(env, 'DATABASE_CONNECT_TIMEOUT_MS', 5000, 100),
    databaseStatementTimeoutMs: positiveInteger(env, 'DATABASE_STATEMENT_TIMEOUT_MS', 10_000, 100),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    webRoot: path.resolve(SERVER_DIR, text(env, 'WEB_ROOT') ?? path.join(REPO_DIR, 'app/dist/app/browser')),
    googleClientId: text(env, 'GOOGLE_CLIENT_ID'),
    googleJwksUrl: absoluteUrl(env, 'GOOGLE_JWKS_URL') ?? DEFAULT_GOOGLE_JWKS_URL,
    guestTokensPerHour: positiveInteger(env, 'GUEST_TOKENS_PER_HOUR', 60, 1),
    trustProxy: trustedProxies(env, 'TRUST_PROXY'),
    requestTimeoutMs: positiveInteger(env, 'REQUEST_TIMEOUT_MS', 60_000, 100),
    pollOptionsMax: positiveInteger(env, 'POLL_OPTIONS_MAX', 50, 2),
    pollPicturesMax: positiveInteger(env, 'POLL_PICTURES_MAX', 30, 1),
    pollTagsMax: positiveInteger(env, 'POLL_TAGS_MAX', 20, 1),
    pictureMaxPixels: positiveInteger(env, 'PICTURE_MAX_PIXELS', 25_000_000, 1),
    pictureMaxSide: positiveInteger(env, 'PICTURE_MAX_SIDE', 10_000, 1),
    pictureStoredSide: positiveInteger(env, 'PICTURE_STORED_SIDE', 2048, 16),
    pictureDecodeConcurrency: positiveInteger(env, 'PICTURE_DECODE_CONCURRENCY', 2, 1),
    liveStreamsPerToken: positiveInteger(env, 'LIVE_STREAMS_PER_TOKEN', 10, 1),
    liveStreamsPerAddress: positiveInteger(env, 'LIVE_STREAMS_PER_ADDRESS', 200, 1),
    liveStreamsPerProcess: positiveInteger(env, 'LIVE_STREAMS_PER_PROCESS', 10_000, 1),
    liveStreamLifetimeMinutes: positiveNumber(env, 'LIVE_STREAM_LIFETIME_MINUTES', 15, 0.01),
    liveUnsentBytesMax: positiveInteger(env, 'LIVE_UNSENT_BYTES_MAX', 256 * 1024, 1024),
    liveUnsentSecondsMax: positiveNumber(env, 'LIVE_UNSENT_SECONDS_MAX', 10, 0.5),
    pictureDecodeQueue: positiveInteger(env, 'PICTURE_DECODE_QUEUE', 16, 0),
    pictureDecodesPerAddress: positiveInteger(env, 'PICTURE_DECODES_PER_ADDRESS', 4, 1),
    unusedPictureHours: positiveInteger(env, 'UNUSED_PICTURE_HOURS', 24, 1),
    pictureSweepMinutes: positiveInteger(env, 'PICTURE_SWEEP_MINUTES', 10, 0),
    writeBudgets: writeBudgets(env),
    corsOrigins: (text(env, 'CORS_ORIGINS') ?? DEFAULT_CORS_ORIGINS)
      .split(',')
      .map((origin) => origin.trim())
      .filter(Boolean),
    publicBaseUrl: absoluteUrl(env, 'PUBLIC_BASE_URL'),
    serverNames: (text(env, 'SERVER_NAMES') ?? '')
      .split(',')
      .map((name) => name.trim().toLowerCase())
      .filter(Boolean),
    assetlinksJson: jsonText(env, 'ASSETLINKS_JSON'),
    appleAppSiteAssociation: jsonText(env, 'APPLE_APP_SITE_ASSOCIATION'),
    reportsToHide: positiveInteger(env, 'REPORTS_TO_HIDE', 5, 1),
  };
}
