import { createHash } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import type Sharp from 'sharp';
import { newCode } from '../codes.js';
import type { Config } from '../config.js';
import type { Db, DbKind, Tx } from '../db/database.js';
import { nowIso } from '../db/schema.js';
import { httpError } from '../http/envelope.js';
import { livePoll } from '../polls/live-poll.js';
import { Limiter } from './limiter.js';

export const PICTURE_MAX_BYTES = 10 * 1024 * 1024;
const ACCEPTED_FORMATS = new Set(['jpeg', 'png', 'webp']);
const JPEG_QUALITY = 85;

/** Share picture: every picture fits a 2:1 box of this height, side by side with a gap. */
const SHARE_TILE_HEIGHT = 630;
const SHARE_TILE_MAX_WIDTH = 2 * SHARE_TILE_HEIGHT;
const SHARE_GAP = 8;
const SHARE_MAX_WIDTH = 8000;

/** The bounds of picture work in one server. */
export interface PictureRules {
  maxPixels: number;
  maxSide: number;
  storedSide: number;
  /** Every decode and every share picture runs through it, so pictures cannot take all the CPU and memory. */
  decoding: Limiter;
}

export function pictureRules(config: Config): PictureRules {
  return {
    maxPixels: config.pictureMaxPixels,
    maxSide: config.pictureMaxSide,
    storedSide: config.pictureStoredSide,
    decoding: new Limiter(config.pictureDecodeConcurrency),
  };
}

export interface StoredPicture {
  data: Buffer;
  etag: string;
}

export function etagOf(data: Buffer): string {
  return `"${createHash('sha256').update(data).digest('base64url').slice(0, 27)}"`;
}

const DATA_URL_PREFIX = /^data:[^,]*;base64,/i;
const BASE64_TEXT = /^[A-Za-z0-9+/\-_]*={0,2}$/;

/** The bytes of a Base64 upload (a data URL is accepted too); 400 when it is not Base64 or too big. */
export function decodeBase64(text: string): Buffer {
  const clean = text.replace(DATA_URL_PREFIX, '').replace(/\s+/g, '');
  if (!clean) throw httpError(400, 'The picture is empty');
  if (!BASE64_TEXT.test(clean)) throw httpError(400, 'The picture must be sent as Base64 text');
  // Refuse before decoding: every 4 Base64 characters carry 3 bytes.
  if (Math.floor((clean.replace(/=+$/, '').length * 3) / 4) > PICTURE_MAX_BYTES) {
    throw httpError(400, 'A picture may be at most 10 MB');
  }
  return Buffer.from(clean, 'base64');
}

let sharpModule: Promise<typeof Sharp> | undefined;
/** The image library, loaded at the first picture: otherwise every process would hold its several megabytes, and most never see a picture. */
const loadSharp = () => (sharpModule ??= import('sharp').then((module) => module.default));

/**
 * Decodes the picture to be sure it is one, whatever its first bytes claim, and re-encodes it as
 * a JPEG turned upright by its EXIF orientation, stripped of all metadata (phone photos carry GPS)
 * and scaled down to the stored size. The size is read from the header first: a small file can
 * claim a huge picture, and decoding it would take seconds of CPU and gigabytes of memory.
 */
export async function normalisePicture(bytes: Buffer, rules: PictureRules): Promise<{ data: Buffer; width: number; height: number }> {
  const sharp = await loadSharp();
  let header: Sharp.Metadata;
  try {
    header = await sharp(bytes).metadata();
  } catch {
    throw httpError(400, 'That file is not a picture');
  }
  if (!header.format || !ACCEPTED_FORMATS.has(header.format)) throw httpError(400, 'Please send a JPEG, PNG or WebP picture');
  const { width = 0, height = 0 } = header;
  if (Math.max(width, height) > rules.maxSide || width * height > rules.maxPixels) {
    throw httpError(
      400,
      `That picture is too large: it may have at most ${rules.maxSide} pixels on its longest side and ${rules.maxPixels} pixels in all`,
    );
  }
  return rules.decoding.run(async () => {
    try {
      const { data, info } = await sharp(bytes, { limitInputPixels: rules.maxPixels })
        .rotate()
        .resize({ width: rules.storedSide, height: rules.storedSide, fit: 'inside', withoutEnlargement: true })
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: JPEG_QUALITY })
        .toBuffer({ resolveWithObject: true });
      return { data, width: info.width, height: info.height };
    } catch {
      throw httpError(400, 'That picture is damaged and cannot be read');
    }
  });
}

export async function storePicture(db: Db | Tx, uploaderId: number, bytes: Buffer, rules: PictureRules): Promise<string> {
  const picture = await normalisePicture(bytes, rules);
  const code = newCode();
  await db
    .insertInto('image')
    .values({
      code,
      uploader_id: uploaderId,
      data: picture.data,
      width: picture.width,
      height: picture.height,
      etag: etagOf(picture.data),
      created_at: nowIso(),
    })
    .execute();
  return code;
}

export async function loadPicture(db: Db, code: string): Promise<StoredPicture | undefined> {
  return db.selectFrom('image').select(['data', 'etag']).where('code', '=', code).executeTakeFirst();
}

interface Tile {
  data: Buffer;
  width: number;
  height: number;
}

/** The question's pictures first, then each option's, in their order. */
async function pollPictureCodes(db: Db, pollId: number): Promise<string[]> {
  const question = await db
    .selectFrom('poll_image')
    .select('image_code')
    .where('poll_id', '=', pollId)
    .orderBy('position')
    .execute();
  const options = await db
    .selectFrom('poll_option')
    .select('image_code')
    .where('poll_id', '=', pollId)
    .where('image_code', 'is not', null)
    .orderBy('position')
    .execute();
  return [...question, ...options].map((row) => row.image_code!);
}

/** Fits each picture in its box, shrinking every box when the row would grow too wide. */
function layout(sizes: Array<{ width: number; height: number }>) {
  const tilesWithin = (boxWidth: number, boxHeight: number) =>
    sizes.map(({ width, height }) => {
      const scale = Math.min(boxWidth / width, boxHeight / height);
      // Rounded down (less a hair for float error), so the row never outgrows its limit.
      const size = (length: number) => Math.max(1, Math.floor(length * scale + 1e-6));
      return { width: size(width), height: size(height) };
    });
  let tiles = tilesWithin(SHARE_TILE_MAX_WIDTH, SHARE_TILE_HEIGHT);
  const total = (list: typeof tiles) => list.reduce((sum, t) => sum + t.width, 0) + SHARE_GAP * (list.length - 1);
  if (total(tiles) > SHARE_MAX_WIDTH) {
    const shrink = (SHARE_MAX_WIDTH - SHARE_GAP * (sizes.length - 1)) / (total(tiles) - SHARE_GAP * (sizes.length - 1));
    tiles = tilesWithin(SHARE_TILE_MAX_WIDTH * shrink, SHARE_TILE_HEIGHT * shrink);
  }
  return { tiles, width: total(tiles), height: Math.max(...tiles.map((t) => t.height)) };
}

export async function composeSideBySide(pictures: Tile[]): Promise<Buffer> {
  const sharp = await loadSharp();
  const plan = layout(pictures);
  let left = 0;
  const layers = [];
  for (const [index, picture] of pictures.entries()) {
    const tile = plan.tiles[index]!;
    const input = await sharp(picture.data).resize(tile.width, tile.height, { fit: 'fill' }).toBuffer();
    layers.push({ input, left, top: Math.round((plan.height - tile.height) / 2) });
    left += tile.width + SHARE_GAP;
  }
  return sharp({ create: { width: plan.width, height: plan.height, channels: 3, background: '#ffffff' } })
    .composite(layers)
    .jpeg({ quality: JPEG_QUALITY })
    .toBuffer();
}

/** Share pictures being made, per database: a request for one that is underway waits for it. */
const sharesUnderway = new WeakMap<Db, Map<number, Promise<StoredPicture | undefined>>>();
/** First key of the advisory lock that one poll's share picture is made under on PostgreSQL. */
const SHARE_LOCK = 0x5348;

/**
 * The poll's pictures in one JPEG, made once on the first request and kept; undefined when the
 * poll is unknown, deleted or has no pictures. Requests that come while it is made wait for it:
 * in one process on the same promise, across processes (PostgreSQL) on an advisory lock.
 */
export async function sharePicture(
  db: Db,
  kind: DbKind,
  pollCode: string,
  rules: PictureRules,
  log?: FastifyBaseLogger,
): Promise<StoredPicture | undefined> {
  const poll = await db.selectFrom('poll').select('id').where('url_code', '=', pollCode).where(livePoll).executeTakeFirst();
  if (!poll) return undefined;
  const kept = await keptSharePicture(db, poll.id);
  if (kept) return kept;
  // A poll's pictures never change once it is written.
  const codes = await pollPictureCodes(db, poll.id);
  if (codes.length === 0) return undefined;

  let underway = sharesUnderway.get(db);
  if (!underway) sharesUnderway.set(db, (underway = new Map()));
  let making = underway.get(poll.id);
  if (!making) {
    const made = underway;
    making = rules.decoding
      .run(() => (kind === 'postgres' ? makeUnderLock(db, poll.id, codes) : makeSharePicture(db, poll.id, codes)))
      .then((outcome) => {
        if (outcome?.made) log?.info({ poll: pollCode }, 'share picture made');
        return outcome?.picture;
      })
      .finally(() => made.delete(poll.id));
    underway.set(poll.id, making);
  }
  return making;
}

function keptSharePicture(db: Db | Tx, pollId: number): Promise<StoredPicture | undefined> {
  return db.selectFrom('share_image').select(['data', 'etag']).where('poll_id', '=', pollId).executeTakeFirst();
}

type Making = { picture: StoredPicture; made: boolean } | undefined;

/** Another process making the same picture holds the lock; once it has, the stored copy is there. */
function makeUnderLock(db: Db, pollId: number, codes: string[]): Promise<Making> {
  return db.transaction().execute(async (trx) => {
    await sql`select pg_advisory_xact_lock(${SHARE_LOCK}::int, ${pollId}::int)`.execute(trx);
    const kept = await keptSharePicture(trx, pollId);
    return kept ? { picture: kept, made: false } : makeSharePicture(trx, pollId, codes);
  });
}

async function makeSharePicture(db: Db | Tx, pollId: number, codes: string[]): Promise<Making> {
  const rows = await db
    .selectFrom('image')
    .select(['code', 'data', 'width', 'height'])
    .where('code', 'in', [...new Set(codes)])
    .execute();
  const byCode = new Map(rows.map((row) => [row.code, row]));
  const pictures = codes.map((code) => byCode.get(code)).filter((row): row is NonNullable<typeof row> => !!row);
  if (pictures.length === 0) return undefined;

  const data = await composeSideBySide(pictures);
  // Should another writer have stored one meanwhile, its copy is the one everyone gets.
  await db
    .insertInto('share_image')
    .values({ poll_id: pollId, data, etag: etagOf(data), created_at: nowIso() })
    .onConflict((oc) => oc.column('poll_id').doNothing())
    .execute();
  const picture = await keptSharePicture(db, pollId);
  return picture && { picture, made: true };
}
