import { createHash } from 'node:crypto';
import type Sharp from 'sharp';
import { newCode } from '../codes.js';
import type { Config } from '../config.js';
import type { Db, Tx } from '../db/database.js';
import { nowIso } from '../db/schema.js';
import { HttpError, httpError } from '../http/envelope.js';
import { livePoll } from '../polls/live-poll.js';
import { DecodeQueue, type Decoder } from './decode-queue.js';
import { loadSharp } from './sharp-module.js';
import { DrawingTurns, drawPictureRows, drawTextCard, JPEG_QUALITY, SHARE_HEIGHT, SHARE_WIDTH } from './share-picture.js';

export const PICTURE_MAX_BYTES = 10 * 1024 * 1024;
const ACCEPTED_FORMATS = new Set(['jpeg', 'png', 'webp']);

/** The bounds of picture work in one server. */
export interface PictureRules {
  maxPixels: number;
  maxSide: number;
  storedSide: number;
  /** Every decode and every share picture of pictures runs through it, so pictures cannot take all the CPU and memory. */
  decoding: DecodeQueue;
  /** The share pictures drawn from a poll's texts take their turns here: each costs tens of milliseconds, and none is refused. */
  textCards: DrawingTurns;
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
    // One at a time leaves the other threads of the pool to the files, the hashing and the decodes.
    textCards: new DrawingTurns(1),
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
    throw httpError(400, `That picture is too large: it may have at most ${rules.maxSide} pixels on its longest side and ${rules.maxPixels} pixels in all`);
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

/** The question's pictures first, then each option's, in their order. */
async function pollPictureCodes(db: Db, pollId: number): Promise<string[]> {
  const question = await db.selectFrom('poll_image').select('image_code').where('poll_id', '=', pollId).orderBy('position').execute();
  const options = await db
    .selectFrom('poll_option')
    .select('image_code')
    .where('poll_id', '=', pollId)
    .where('image_code', 'is not', null)
    .orderBy('position')
    .execute();
  return [...question, ...options].map((row) => row.image_code!);
}

/** The stored pictures drawn in rows in the order given; undefined when one is missing (or not `authorId`'s). */
async function drawStored(db: Db, codes: string[], authorId?: number): Promise<Buffer | undefined> {
  const distinct = [...new Set(codes)];
  let query = db.selectFrom('image').select(['code', 'data', 'width', 'height']).where('code', 'in', distinct);
  if (authorId !== undefined) query = query.where('uploader_id', '=', authorId);
  const rows = await query.execute();
  if (rows.length !== distinct.length) return undefined;
  const byCode = new Map(rows.map((row) => [row.code, row]));
  return drawPictureRows(codes.map((code) => byCode.get(code)!));
}

/** What a poll's share picture is drawn from. */
export interface ShareSource {
  /** The question's pictures, then the options', in order; none: the picture is drawn from the texts. */
  pictureCodes: string[];
  question: string;
  options: string[];
}

/**
 * The share picture of a poll being written: its author's pictures in the order given, drawn as the
 * author's decode, or for a poll without pictures its question and options; undefined when a picture
 * is not the author's (the save then refuses the poll).
 */
export function drawSharePicture(db: Db, authorId: number, source: ShareSource, rules: PictureRules, who: Decoder): Promise<Buffer | undefined> {
  if (source.pictureCodes.length === 0) return rules.textCards.run(() => drawTextCard(source.question, source.options));
  return rules.decoding.run(who, () => drawStored(db, source.pictureCodes, authorId));
}

/** Every share picture is drawn at one size, kept beside it for the link preview's tags. */
export function sharePictureRow(pollId: number, data: Buffer) {
  return { poll_id: pollId, data, etag: etagOf(data), width: SHARE_WIDTH, height: SHARE_HEIGHT, created_at: nowIso() };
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

async function shareSourceOf(db: Db, pollId: number): Promise<ShareSource> {
  const pictureCodes = await pollPictureCodes(db, pollId);
  if (pictureCodes.length > 0) return { pictureCodes, question: '', options: [] };
  const { question } = await db.selectFrom('poll').select('question').where('id', '=', pollId).executeTakeFirstOrThrow();
  const options = await db.selectFrom('poll_option').select('option_value').where('poll_id', '=', pollId).orderBy('position').execute();
  return { pictureCodes, question, options: options.map((row) => row.option_value) };
}

export interface BackfillRound {
  /** The last poll id looked at, or null once none is left. */
  next: number | null;
  /** Polls whose picture could not be drawn (a damaged picture, a machine without fonts); they are left without one. */
  failed: number;
}

/**
 * Draws the share pictures that live polls lack, or have only in the old shape (polls saved before
 * share pictures were drawn with the poll, or in their present shape), at most `limit` of them from
 * poll id `afterId` on.
 */
export async function drawMissingSharePictures(db: Db, rules: PictureRules, who: Decoder, afterId = 0, limit = 20): Promise<BackfillRound> {
  const polls = await db
    .selectFrom('poll')
    .select('poll.id')
    .where(livePoll)
    .where('poll.id', '>', afterId)
    .where(({ exists, not, selectFrom }) =>
      not(
        exists(
          selectFrom('share_image').select('share_image.poll_id').whereRef('share_image.poll_id', '=', 'poll.id').where('share_image.width', 'is not', null),
        ),
      ),
    )
    .orderBy('poll.id')
    .limit(limit)
    .execute();
  let failed = 0;
  for (const { id } of polls) {
    const source = await shareSourceOf(db, id);
    let data: Buffer | undefined;
    try {
      data =
        source.pictureCodes.length > 0
          ? await rules.decoding.run(who, () => drawStored(db, source.pictureCodes))
          : await rules.textCards.run(() => drawTextCard(source.question, source.options));
    } catch (error) {
      // A full decode queue ends the round; the next one takes this poll again.
      if (error instanceof HttpError) throw error;
      failed++;
      continue;
    }
    if (!data) continue;
    // Should another process have drawn it meanwhile, its copy stays; one of the old shape is replaced.
    const row = sharePictureRow(id, data);
    await db
      .insertInto('share_image')
      .values(row)
      .onConflict((oc) =>
        oc
          .column('poll_id')
          .doUpdateSet({ data: row.data, etag: row.etag, width: row.width, height: row.height, created_at: row.created_at })
          .where('share_image.width', 'is', null),
      )
      .execute();
  }
  return { next: polls.length < limit ? null : polls[polls.length - 1]!.id, failed };
}
