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
  const list = raw.split(',').map((entry) => entry.trim()).filter(Boolean);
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
    pictureMaxPixels: positiveInteger(env, 'PICTURE_MAX_PIXELS', 50_000_000, 1),
    pictureMaxSide: positiveInteger(env, 'PICTURE_MAX_SIDE', 10_000, 1),
    pictureStoredSide: positiveInteger(env, 'PICTURE_STORED_SIDE', 2048, 16),
    pictureDecodeConcurrency: positiveInteger(env, 'PICTURE_DECODE_CONCURRENCY', 2, 1),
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
