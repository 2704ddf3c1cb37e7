import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { newCode } from '../codes.js';
import type { Config } from '../config.js';
import type { Db, Tx } from '../db/database.js';
import { nowIso } from '../db/schema.js';
import { httpError } from '../http/envelope.js';
import { livePoll } from '../polls/live-poll.js';
import { DecodeQueue, type Decoder } from './decode-queue.js';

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
  decoding: DecodeQueue;
}

export function pictureRules(config: Config, db: Db): PictureRules {
  return {
    maxPixels: config.pictureMaxPixels,
    maxSide: config.pictureMaxSide,
    storedSide: config.pictureStoredSide,
    decoding: new DecodeQueue(db, {
      concurrency: config.pictureDecodeConcurrency,
      waitingMax: config.pictureDecodeQueue,
      perAddress: config.pictureDecodesPerAddress,
    }),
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

/**
 * Decodes the picture to be sure it is one, whatever its first bytes claim, and re-encodes it as
 * a JPEG turned upright by its EXIF orientation, stripped of all metadata (phone photos carry GPS)
 * and scaled down to the stored size. The size is read from the header first: a small file can
 * claim a huge picture, and decoding it would take seconds of CPU and gigabytes of memory.
 */
export async function normalisePicture(bytes: Buffer, rules: PictureRules, who: Decoder): Promise<{ data: Buffer; width: number; height: number }> {
  let header: sharp.Metadata;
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
  return rules.decoding.run(who, async () => {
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

export async function storePicture(db: Db | Tx, uploaderId: number, bytes: Buffer, rules: PictureRules, who: Decoder): Promise<string> {
  const picture = await normalisePicture(bytes, rules, who);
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

/** The stored pictures drawn side by side in the order given; undefined when one is missing (or not `authorId`'s). */
async function drawStored(db: Db, codes: string[], authorId?: number): Promise<Buffer | undefined> {
  const distinct = [...new Set(codes)];
  let query = db.selectFrom('image').select(['code', 'data', 'width', 'height']).where('code', 'in', distinct);
  if (authorId !== undefined) query = query.where('uploader_id', '=', authorId);
  const rows = await query.execute();
  if (rows.length !== distinct.length) return undefined;
  const byCode = new Map(rows.map((row) => [row.code, row]));
  return composeSideBySide(codes.map((code) => byCode.get(code)!));
}

/**
 * The share picture of a poll being written, from its author's pictures in the order given, drawn as
 * the author's decode; undefined when one of them is not the author's (the save then refuses the poll).
 */
export function drawSharePicture(db: Db, authorId: number, codes: string[], rules: PictureRules, who: Decoder): Promise<Buffer | undefined> {
  return rules.decoding.run(who, () => drawStored(db, codes, authorId));
}

export function sharePictureRow(pollId: number, data: Buffer) {
  return { poll_id: pollId, data, etag: etagOf(data), created_at: nowIso() };
}

/** The kept share picture of a live poll; undefined when the poll is unknown, deleted or has none. */
export async function keptSharePicture(db: Db, pollCode: string): Promise<StoredPicture | undefined> {
  return db
    .selectFrom('share_image')
    .innerJoin('poll', 'poll.id', 'share_image.poll_id')
    .select(['share_image.data', 'share_image.etag'])
    .where('poll.url_code', '=', pollCode)
    .where(livePoll)
    .executeTakeFirst();
}

/**
 * Draws the missing share pictures of live polls with pictures (polls saved before share pictures were
 * drawn with the poll), at most `limit` of them from poll id `afterId` on. Answers the last poll id
 * looked at, or null once none is left.
 */
export async function drawMissingSharePictures(db: Db, rules: PictureRules, who: Decoder, afterId = 0, limit = 20): Promise<number | null> {
  const polls = await db
    .selectFrom('poll')
    .select('poll.id')
    .where(livePoll)
    .where('poll.id', '>', afterId)
    .where(({ and, exists, not, or, selectFrom }) =>
      and([
        not(exists(selectFrom('share_image').select('share_image.poll_id').whereRef('share_image.poll_id', '=', 'poll.id'))),
        or([
          exists(selectFrom('poll_image').select('poll_image.poll_id').whereRef('poll_image.poll_id', '=', 'poll.id')),
          exists(
            selectFrom('poll_option')
              .select('poll_option.id')
              .whereRef('poll_option.poll_id', '=', 'poll.id')
              .where('poll_option.image_code', 'is not', null),
          ),
        ]),
      ]),
    )
    .orderBy('poll.id')
    .limit(limit)
    .execute();
  for (const { id } of polls) {
    const codes = await pollPictureCodes(db, id);
    const data = await rules.decoding.run(who, () => drawStored(db, codes));
    if (!data) continue;
    // Should another process have drawn it meanwhile, its copy stays.
    await db
      .insertInto('share_image')
      .values(sharePictureRow(id, data))
      .onConflict((oc) => oc.column('poll_id').doNothing())
      .execute();
  }
  return polls.length < limit ? null : polls[polls.length - 1]!.id;
}
