/*
 * Exercises the life of a picture: uploading with its checks on format, bytes and pixels, storing
 * as JPEG, public serving with caching, and the 1200 × 630 share picture of a poll. Fixtures are
 * mostly drawn with sharp in flat colours, so a few sampled pixels tell what was drawn and where.
 * Polls come about in two ways: saving through the API draws the share picture at once, while rows
 * written straight to the tables have none until the upkeep runs. Most refusals are paired with a
 * count of rows, to show that nothing was stored.
 */
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { expect, it } from 'vitest';
import type { Server } from '../src/app.js';
import { newCode } from '../src/codes.js';
import type { Db } from '../src/db/database.js';
import { nowIso } from '../src/db/schema.js';
import { describeEachDb } from './support/each-db.js';
import { createGuest, type TestPerson } from './support/people.js';
import { LogCapture } from './support/log-capture.js';
import { drawTextCard, rowLayout } from '../src/images/share-picture.js';

type Rgb = [number, number, number];

function solid(width: number, height: number, colour: string, alpha = 1) {
  return sharp({ create: { width, height, channels: 4, background: { ...hexRgb(colour), alpha } } });
}

function hexRgb(hex: string) {
  // For '#123456' the number is 0x123456, and the shifts and masks split it into 0x12, 0x34 and
  // 0x56, that is 18, 52 and 86.
  const n = Number.parseInt(hex.slice(1), 16);
  return { r: n >> 16, g: (n >> 8) & 255, b: n & 255 };
}

async function pixel(jpeg: Buffer, x: number, y: number): Promise<Rgb> {
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  // Raw pixels lie row by row. In a picture 30 wide with 3 channels, the pixel (15, 10) starts at
  // (10 × 30 + 15) × 3 = 945.
  const at = (y * info.width + x) * info.channels;
  return [data[at]!, data[at + 1]!, data[at + 2]!];
}

function near(actual: Rgb, expected: Rgb) {
  // JPEG shifts colours a little, so each channel may be off by up to 39. The test colours differ
  // by far more than that in at least one channel.
  return actual.every((value, i) => Math.abs(value - expected[i]!) < 40);
}

const RED: Rgb = [255, 0, 0];
const GREEN: Rgb = [0, 255, 0];
const BLUE: Rgb = [0, 0, 255];
const WHITE: Rgb = [255, 255, 255];
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

async function upload(app: Server, person: TestPerson | null, base64: string) {
  // With null for the person no headers are sent, which is how the refusal without a token is
  // reached.
  const res = await app.inject({ method: 'POST', url: '/image', headers: person?.headers ?? {}, payload: { base64 } });
  return { status: res.statusCode, body: res.json() };
}

async function download(app: Server, url: string, headers: Record<string, string> = {}) {
  const res = await app.inject({ url, headers });
  return { status: res.statusCode, headers: res.headers, bytes: res.rawPayload };
}

async function imageCount(db: Db) {
  return (await db.selectFrom('image').select('code').execute()).length;
}

/** A poll written straight to the tables: question pictures, then one option per entry (null: no picture). */
async function insertPoll(db: Db, authorId: number, questionPictures: string[], optionPictures: Array<string | null>) {
  // Going round the API means that no share picture is drawn, so these polls look like ones saved
  // before drawing on save.
  const code = newCode();
  const poll = await db
    .insertInto('poll')
    .values({ url_code: code, question: 'Which colour?', author_id: authorId, private_poll: 0, comments_allowed: 1, hide_comments: 0, created_at: nowIso() })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (const [position, image_code] of questionPictures.entries()) {
    await db.insertInto('poll_image').values({ poll_id: poll.id, position, image_code }).execute();
  }
  for (const [position, image_code] of optionPictures.entries()) {
    await db
      .insertInto('poll_option')
      .values({ url_code: newCode(), poll_id: poll.id, position, option_value: `Option ${position + 1}`, image_code })
      .execute();
  }
  return { id: poll.id, code };
}

/** A 10 KB lossless WebP that claims width × height; the pixel data after its header is junk. */
function webpHeaderClaiming(width: number, height: number): Buffer {
  const bits = Buffer.alloc(4);
  // The lossless WebP header holds width − 1 in its low 14 bits and height − 1 in the next 14. For
  // 50 × 50 that is 49 + 49 × 16384 = 802865.
  bits.writeUInt32LE(((width - 1) | ((height - 1) << 14)) >>> 0);
  // Fixed junk: about one random payload in 150 happens to decode as a valid picture.
  const payload = Buffer.concat([Buffer.from([0x2f]), bits, Buffer.alloc(9_999, 0xff)]);
  // The payload is 1 + 4 + 9999 = 10004 bytes. RIFF wants a padding byte after a chunk of odd
  // length, so this even one needs none.
  const chunk = Buffer.concat([Buffer.from('VP8L'), uint32(payload.length), payload]);
  // The RIFF size counts what follows it: 4 bytes for 'WEBP' plus the chunk.
  return Buffer.concat([Buffer.from('RIFF'), uint32(4 + chunk.length), Buffer.from('WEBP'), chunk]);
}

function uint32(value: number): Buffer {
  const buffer = Buffer.alloc(4);
  buffer.writeUInt32LE(value);
  return buffer;
}

describeEachDb('pictures', (ctx) => {
  const uploadPicture = async (person: TestPerson, picture: sharp.Sharp) => {
    // The caller picks the format on the sharp pipeline; this only encodes it, checks that the
    // upload succeeded and returns the new picture's code.
    const res = await upload(ctx.app, person, (await picture.toBuffer()).toString('base64'));
    expect(res.body.success).toBe(true);
    return res.body.entity as string;
  };

  it('takes PNG and WebP pictures, data URLs too, and serves them back as JPEG', async () => {
    const guest = await createGuest(ctx.db);
    // Each entry holds a label, the bytes, a prefix for the Base64 and the colour expected back.
    // The transparent one is black underneath: JPEG has no transparency, so it must be laid on
    // white, and merely dropping the alpha would give black.
    const cases: Array<[string, Buffer, string, Rgb]> = [
      ['PNG', await solid(30, 20, '#ff0000').png().toBuffer(), '', RED],
      ['WebP', await solid(30, 20, '#0000ff').webp({ lossless: true }).toBuffer(), '', BLUE],
      ['PNG as a data URL', await solid(30, 20, '#00ff00').png().toBuffer(), 'data:image/png;base64,', GREEN],
      ['transparent PNG', await solid(30, 20, '#000000', 0).png().toBuffer(), '', WHITE],
    ];
    for (const [label, bytes, prefix, colour] of cases) {
      const res = await upload(ctx.app, guest, prefix + bytes.toString('base64'));
      expect(res, label).toEqual({ status: 200, body: { success: true, message: expect.any(String), entity: expect.stringMatching(/^[0-9A-Za-z]{8,}$/) } });
      const served = await download(ctx.app, `/image/download/${res.body.entity}`);
      expect(served.status, label).toBe(200);
      expect(served.headers['content-type'], label).toBe('image/jpeg');
      const meta = await sharp(served.bytes).metadata();
      expect([meta.format, meta.width, meta.height], label).toEqual(['jpeg', 30, 20]);
      expect(near(await pixel(served.bytes, 15, 10), colour), label).toBe(true);
    }
    const stored = await ctx.db.selectFrom('image').select(['uploader_id', 'width']).execute();
    // Reads the whole table, so this holds only while nobody else has uploaded to this database
    // before this case.
    expect(stored.every((row) => row.uploader_id === guest.id)).toBe(true);
  });

  it('turns a photo upright by its EXIF orientation and drops all its metadata, GPS included', async () => {
    const guest = await createGuest(ctx.db);
    // Orientation 6 means that the picture has to be turned a quarter to be seen upright, so 40 ×
    // 20 must come back as 20 × 40.
    const photo = await solid(40, 20, '#ff0000')
      .jpeg()
      .withExif({ IFD0: { Make: 'PhoneMaker' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '51/1 30/1 0/1', GPSMapDatum: 'WGS-84' } })
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const before = await sharp(photo).metadata();
    // Proves first that the photo carries the metadata; otherwise its absence below would show
    // nothing.
    expect(before.exif?.includes('WGS-84')).toBe(true);

    const code = (await upload(ctx.app, guest, photo.toString('base64'))).body.entity;
    const served = (await download(ctx.app, `/image/download/${code}.jpg`)).bytes;
    const after = await sharp(served).metadata();
    expect([after.width, after.height]).toEqual([20, 40]);
    expect(after.exif).toBeUndefined();
    expect(after.orientation).toBeUndefined();
    // Searches the raw bytes as well, which would also find the text outside the EXIF block that
    // sharp reports.
    expect(served.includes('WGS-84')).toBe(false);
    expect(served.includes('PhoneMaker')).toBe(false);
  });

  it('refuses what is not a JPEG, PNG or WebP picture, whatever its first bytes say, storing nothing', async () => {
    const guest = await createGuest(ctx.db);
    // Without compression the pixels take about 64 × 64 × 4 = 16 KB, so cutting the file in half
    // leaves its header whole and breaks off within the pixel data.
    const png = await solid(64, 64, '#123456').png({ compressionLevel: 0 }).toBuffer();
    const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10" fill="red"/></svg>';
    // The GIF and the SVG are sound pictures that an image library can read, so they must be
    // refused for their format. The others fail as damaged, as no picture at all, or as empty.
    const cases: Array<[string, string]> = [
      ['text after a PNG signature', Buffer.concat([PNG_SIGNATURE, Buffer.from('just some text, not a picture')]).toString('base64')],
      ['a PNG cut short', png.subarray(0, Math.floor(png.length / 2)).toString('base64')],
      ['an SVG drawing', Buffer.from(svg).toString('base64')],
      ['a GIF', (await solid(10, 10, '#ff0000').gif().toBuffer()).toString('base64')],
      ['plain text', Buffer.from('hello').toString('base64')],
      ['not Base64 at all', '!!! not base64 ???'],
      ['only a data URL prefix', 'data:image/png;base64,'],
    ];
    const before = await imageCount(ctx.db);
    for (const [label, base64] of cases) {
      const res = await upload(ctx.app, guest, base64);
      expect(res, label).toEqual({ status: 400, body: { success: false, message: expect.stringMatching(/\S/) } });
    }
    expect(await imageCount(ctx.db)).toBe(before);
  });

  it('takes a picture just under 10 MB and refuses one over it', async () => {
    const guest = await createGuest(ctx.db);
    // 1800 × 1800 × 3 is 9,720,000 bytes of pixels, which stays under the limit of 10,485,760 with
    // the PNG's own overhead added.
    const side = 1800;
    // Noise barely compresses, so this PNG is about 9.7 MB, its Base64 about 13 MB.
    const noise = await sharp(randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } })
      .png({ compressionLevel: 0 })
      .toBuffer();
    // These two checks guard the fixture: were the noise to come out smaller or larger, the case
    // would no longer test the edge of the limit.
    expect(noise.length).toBeGreaterThan(9_500_000);
    expect(noise.length).toBeLessThanOrEqual(10 * 1024 * 1024);
    const accepted = await upload(ctx.app, guest, noise.toString('base64'));
    expect(accepted.body.success).toBe(true);

    const before = await imageCount(ctx.db);
    // Pads the accepted picture to exactly one byte over 10 MB. Its start is still a whole PNG, so
    // only the size can be the reason for the refusal.
    const tooBig = Buffer.concat([noise, randomBytes(10 * 1024 * 1024 + 1 - noise.length)]);
    const refused = await upload(ctx.app, guest, tooBig.toString('base64'));
    expect(refused).toEqual({ status: 400, body: { success: false, message: 'A picture may be at most 10 MB' } });
    // The picture one byte too big makes about 14 million Base64 characters and still reaches the
    // check with its own message. These 16.8 million are stopped earlier, by the limit on the
    // body, hence 413.
    const hugeBody = await upload(ctx.app, guest, 'A'.repeat(16 * 1024 * 1024));
    expect(hugeBody.status).toBe(413);
    expect(await imageCount(ctx.db)).toBe(before);
  });

  it('refuses a picture whose header claims more pixels or a longer side than allowed, before decoding it', async () => {
    const guest = await createGuest(ctx.db);
    // The bounds are small so that each can be crossed alone: 70 × 70 is 4900 pixels and passes,
    // 81 × 10 is only too long, and 75 × 75 is only too many, at 5625.
    const app = await ctx.build({ pictureMaxPixels: 5000, pictureMaxSide: 80 });
    const tooLarge = 'That picture is too large: it may have at most 80 pixels on its longest side and 5000 pixels in all';
    const cases: Array<[string, Buffer, string | null]> = [
      ['within both', await solid(70, 70, '#ff0000').png().toBuffer(), null],
      ['side too long', await solid(81, 10, '#ff0000').png().toBuffer(), tooLarge],
      ['too many pixels', await solid(75, 75, '#ff0000').webp({ lossless: true }).toBuffer(), tooLarge],
      // Junk after the header: decoding would fail as damaged, so this answer shows nothing was decoded.
      ['a 10 KB WebP claiming 16383 x 16383', webpHeaderClaiming(16383, 16383), tooLarge],
      ['within the bounds but junk', webpHeaderClaiming(50, 50), 'That picture is damaged and cannot be read'],
    ];
    const before = await imageCount(ctx.db);
    for (const [label, bytes, message] of cases) {
      const res = await upload(app, guest, bytes.toString('base64'));
      // A null message marks the one picture that should be accepted.
      if (message === null) expect(res.body, label).toMatchObject({ success: true });
      else expect(res, label).toEqual({ status: 400, body: { success: false, message } });
    }
    // One more row than before: the picture within both bounds.
    expect(await imageCount(ctx.db)).toBe(before + 1);
    // The default bounds refuse a 49-megapixel claim too: 25 million pixels hold any phone camera's usual photo.
    const res = await upload(ctx.app, guest, webpHeaderClaiming(7000, 7000).toString('base64'));
    // 7000 is within the longest side of 10000, so it is the 49 million pixels that get this
    // refused.
    expect(res.body.message).toBe('That picture is too large: it may have at most 10000 pixels on its longest side and 25000000 pixels in all');
  });

  it('stores a large picture scaled down to the stored longest side, a small one as it is', async () => {
    const guest = await createGuest(ctx.db);
    const app = await ctx.build({ pictureStoredSide: 100 });
    // 300 × 120 shrinks by 3 to 100 × 40. 50 × 400 shrinks by 4, and its width of 12.5 is rounded
    // to 13. 60 × 30 already fits and must not be enlarged.
    const cases: Array<[string, sharp.Sharp, [number, number]]> = [
      ['wide', solid(300, 120, '#00ff00').png(), [100, 40]],
      ['tall', solid(50, 400, '#00ff00').png(), [13, 100]],
      ['small', solid(60, 30, '#00ff00').png(), [60, 30]],
    ];
    for (const [label, picture, size] of cases) {
      const code = (await upload(app, guest, (await picture.toBuffer()).toString('base64'))).body.entity;
      const meta = await sharp((await download(app, `/image/download/${code}`)).bytes).metadata();
      expect([meta.width, meta.height], label).toEqual(size);
      // The row must hold the size after scaling, the one that the served JPEG has, and not that
      // of the upload.
      const row = await ctx.db.selectFrom('image').select(['width', 'height']).where('code', '=', code).executeTakeFirstOrThrow();
      expect([row.width, row.height], label).toEqual(size);
    }
  });

  it('serves pictures publicly with an ETag and long caching, 304 when unchanged, 404 when unknown', async () => {
    const guest = await createGuest(ctx.db);
    const code = await uploadPicture(guest, solid(8, 8, '#00ff00').png());
    const first = await download(ctx.app, `/image/download/${code}`);
    const etag = first.headers.etag as string;
    expect(etag).toMatch(/^"[^"]+"$/);
    expect(first.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await ctx.app.inject({ method: 'HEAD', url: `/image/download/${code}` })).statusCode).toBe(200);
    // The .jpg suffix is optional: both addresses give the same bytes under the same ETag.
    const withSuffix = await download(ctx.app, `/image/download/${code}.jpg`);
    expect(withSuffix.bytes.equals(first.bytes)).toBe(true);
    expect(withSuffix.headers.etag).toBe(etag);

    // If-None-Match compares weakly, so a W/ prefix still matches, and it may list several tags,
    // of which one match is enough.
    const conditional: Array<[string, number]> = [
      [etag, 304],
      [`W/${etag}`, 304],
      [`"other", ${etag}`, 304],
      ['"other"', 200],
    ];
    for (const [ifNoneMatch, status] of conditional) {
      const res = await download(ctx.app, `/image/download/${code}.jpg`, { 'if-none-match': ifNoneMatch });
      expect(res.status, ifNoneMatch).toBe(status);
      expect(res.headers.etag, ifNoneMatch).toBe(etag);
      // A 304 carries the ETag but no body, as the client keeps using its own copy.
      if (status === 304) expect(res.bytes.length, ifNoneMatch).toBe(0);
    }
    for (const url of ['/image/download/NoSuchPicture1', '/image/download/NoSuchPicture1.jpg']) {
      const res = await ctx.app.inject(url);
      expect(res.statusCode, url).toBe(404);
      expect(res.json(), url).toEqual({ success: false, message: expect.any(String) });
    }
    // Serving needs no token, but uploading does.
    expect((await upload(ctx.app, null, (await solid(4, 4, '#ffffff').png().toBuffer()).toString('base64'))).status).toBe(401);
  });

  /** Saves a poll through the API: the question's pictures, then one option per entry (null: no picture). */
  const savePoll = async (
    app: Server,
    author: TestPerson,
    questionPictures: string[],
    optionPictures: Array<string | null>,
    texts?: { question: string; options: string[] },
  ) => {
    const res = await app.inject({
      method: 'POST',
      url: '/poll/save',
      headers: author.headers,
      payload: {
        question: texts?.question ?? 'Which colour?',
        imageUrlCodes: questionPictures,
        pollOptions: optionPictures.map((code, i) => ({ optionValue: texts?.options[i] ?? `Option ${i + 1}`, imageUrlCodes: code ? [code] : [] })),
      },
    });
    return { status: res.statusCode, body: res.json() };
  };

  // Returns all matching rows instead of one, so a missing share picture shows as an empty list
  // and a second row for the same poll would show up too.
  const keptShare = (code: string) =>
    ctx.db
      .selectFrom('share_image')
      .innerJoin('poll', 'poll.id', 'share_image.poll_id')
      .select(['share_image.etag', 'share_image.width', 'share_image.height'])
      .where('poll.url_code', '=', code)
      .execute();

  /** The first and last column holding the dark ink of option texts, which nothing else on a text card has. */
  async function inkColumns(jpeg: Buffer): Promise<[number, number] | null> {
    const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
    let first = Infinity;
    let last = -1;
    // Steps one pixel at a time; dividing the offset by the channels and taking the remainder by
    // the width gives the column, whatever the row.
    for (let at = 0; at < data.length; at += info.channels) {
      // All three channels must be dark. The card's violet of about 91, 76, 240 passes the first
      // two limits but fails on its blue.
      if (data[at]! < 110 && data[at + 1]! < 110 && data[at + 2]! < 130) {
        const x = (at / info.channels) % info.width;
        first = Math.min(first, x);
        last = Math.max(last, x);
      }
    }
    // `last` stays at −1 when no ink was found, and null keeps that apart from ink in column 0.
    return last < 0 ? null : [first, last];
  }

  it("draws the share picture as the poll is saved, 1200 × 630: the question's pictures first, then the options', in rows", async () => {
    const guest = await createGuest(ctx.db);
    const red = await uploadPicture(guest, solid(100, 100, '#ff0000').png());
    const green = await uploadPicture(guest, solid(200, 100, '#00ff00').png());
    const blue = await uploadPicture(guest, solid(50, 100, '#0000ff').png());
    // The first option has no picture and must simply be skipped, leaving three tiles.
    const saved = await savePoll(ctx.app, guest, [red], [null, green, blue]);
    expect(saved.body.success).toBe(true);
    const code = saved.body.entity.urlCode as string;
    const kept = await keptShare(code);
    expect(kept).toEqual([{ etag: expect.any(String), width: 1200, height: 630 }]);

    const res = await download(ctx.app, `/image/full/${code}.jpg`);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    // The route answers with the ETag stored beside the picture, which is why that same tag earns
    // a 304 below.
    expect(res.headers.etag).toBe(kept[0]!.etag);
    const meta = await sharp(res.bytes).metadata();
    expect([meta.width, meta.height]).toEqual([1200, 630]);
    // One row 338 px high, centred: 338 + gap + 676 + gap + 169 wide.
    expect(near(await pixel(res.bytes, 169, 315), RED)).toBe(true);
    // The second tile starts at 346, after the first one's 338 and a gap of 8. It is 676 wide, so
    // adding 338 lands in its middle.
    expect(near(await pixel(res.bytes, 346 + 338, 315), GREEN)).toBe(true);
    expect(near(await pixel(res.bytes, 1030 + 84, 315), BLUE)).toBe(true);
    // The row is 338 high and centred, so it begins at (630 − 338) / 2 = 146, and a point at
    // height 60 lies on the white above it.
    expect(near(await pixel(res.bytes, 600, 60), WHITE)).toBe(true);
    expect((await download(ctx.app, `/image/full/${code}.jpg`, { 'if-none-match': kept[0]!.etag })).status).toBe(304);

    const onlyOption = await savePoll(ctx.app, guest, [], [null, blue]);
    const single = await download(ctx.app, `/image/full/${onlyOption.body.entity.urlCode}.jpg`);
    expect(await sharp(single.bytes).metadata()).toMatchObject({ width: 1200, height: 630 });
    // The 50 × 100 picture grows to 315 × 630 and stands centred from about 442 to 757, so 600
    // falls inside it and 300 beside it.
    expect(near(await pixel(single.bytes, 600, 315), BLUE)).toBe(true);
    expect(near(await pixel(single.bytes, 300, 315), WHITE)).toBe(true);
  });

  it('lays out any number and shape of pictures in order, each whole and apart from the others, within 1200 × 630', () => {
    // Each entry holds a label, the sizes and the least share of the canvas the tiles must cover.
    // That share is what stops a layout of tiny tiles from passing the other checks.
    const cases: Array<[string, Array<[number, number]>, number]> = [
      ['one square', [[100, 100]], 0.5],
      [
        'three of mixed shapes',
        [
          [100, 100],
          [200, 100],
          [50, 100],
        ],
        0.5,
      ],
      ['thirty', Array.from({ length: 30 }, (_, i): [number, number] => (i % 3 ? [300, 200] : [200, 300])), 0.6],
      [
        'far too wide and far too tall',
        [
          [10000, 1],
          [1, 5000],
          [400, 300],
        ],
        0.2,
      ],
    ];
    for (const [label, sizes, covered] of cases) {
      const placed = rowLayout(sizes.map(([width, height]) => ({ width, height })));
      expect(placed, label).toHaveLength(sizes.length);
      let area = 0;
      placed.forEach((tile, i) => {
        expect(tile.width >= 1 && tile.height >= 1 && tile.left >= 0 && tile.top >= 0, `${label} ${i}`).toBe(true);
        expect(tile.left + tile.width <= 1200 && tile.top + tile.height <= 630, `${label} ${i}`).toBe(true);
        area += tile.width * tile.height;
        const [width, height] = sizes[i]!;
        // A slot keeps the picture's shape, up to 4:1 either way.
        const shape = Math.min(4, Math.max(1 / 4, width / height));
        // The 10000 × 1 picture is held to a 4:1 slot and the 1 × 5000 one to 1:4. The 5 % allows
        // for rounding to whole pixels.
        expect(Math.abs(tile.width / tile.height - shape) / shape, `${label} ${i}`).toBeLessThan(0.05);
        // The first tile has no predecessor, so the order is checked from the second on.
        const previous = placed[i - 1];
        if (previous) {
          // Reading order: further along the same row, or in a row below.
          const next = tile.top === previous.top ? tile.left >= previous.left + previous.width : tile.top >= previous.top + previous.height;
          expect(next, `${label} ${i}`).toBe(true);
        }
      });
      // One square covers 630 × 630 of 1200 × 630, about 0.525, just over its required 0.5.
      expect(area / (1200 * 630), label).toBeGreaterThan(covered);
    }
    // Fills the full height, with the remaining width split evenly: (1200 − 630) / 2 = 285.
    expect(rowLayout([{ width: 100, height: 100 }])).toEqual([{ left: 285, top: 0, width: 630, height: 630 }]);
  });

  it('draws the share picture of a poll without pictures from its question and options as it is saved, texts drawn as written', async () => {
    const guest = await createGuest(ctx.db);
    // The last entry has a question of 1000 characters and 50 options of up to 200, since a number
    // such as "10", a space and 197 letters make exactly 200.
    const cases: Array<[string, string, string[]]> = [
      ['two short options', 'Tea or coffee?', ['Tea', 'Coffee']],
      ['markup and quotes', 'Tea & <b>"coffee"</b> <span foreground="red">?', ['<i>Tea</i>', "'Coffee' & milk"]],
      ['the longest texts', 'Q'.repeat(1000), Array.from({ length: 50 }, (_, i) => `${i} ${'W'.repeat(197)}`)],
    ];
    for (const [label, question, options] of cases) {
      const saved = await savePoll(
        ctx.app,
        guest,
        [],
        options.map(() => null),
        { question, options },
      );
      expect(saved.body.success, label).toBe(true);
      const code = saved.body.entity.urlCode as string;
      // Read straight after the save was answered, so the card has to be drawn by then and not by
      // later upkeep.
      expect(await keptShare(code), label).toEqual([{ etag: expect.any(String), width: 1200, height: 630 }]);
      const res = await download(ctx.app, `/image/full/${code}.jpg`);
      expect(res.status, label).toBe(200);
      expect(await sharp(res.bytes).metadata(), label).toMatchObject({ format: 'jpeg', width: 1200, height: 630 });
      // The app's violet in the corner, and the options written on the card.
      expect(near(await pixel(res.bytes, 4, 4), [91, 76, 240]), label).toBe(true);
      expect(await inkColumns(res.bytes), label).not.toBeNull();
    }
    // Polls kept from before blank texts were refused may have texts with nothing to draw.
    expect(await sharp(await drawTextCard('\u200b', ['', '\u200d'])).metadata()).toMatchObject({ width: 1200, height: 630 });
  });

  it("draws the letters of other scripts with the machine's fonts, not as the boxes of letters no font has", async () => {
    // Code points from U+E000 on are set aside for private use, so ordinary fonts have no letters
    // for them and the boxes for missing ones are drawn.
    const boxes = (count: number) => String.fromCodePoint(...Array.from({ length: count }, (_, i) => 0xe000 + i));
    const inkWidth = async (option: string) => {
      // A card with no ink at all gives null here, and taking it apart throws, which fails the
      // case as it should.
      const [first, last] = (await inkColumns(await drawTextCard('?', [option, option])))!;
      return last - first;
    };
    // Each text is measured against as many boxes as it has characters. Were its script missing
    // from the fonts, both would be boxes and the ratio would be near 1 instead of under 0.8.
    for (const [script, text] of [
      ['Cyrillic', 'Чай или кофе'],
      ['Greek', 'Τσάι ή καφές'],
      ['Arabic', 'شاي أو قهوة'],
      ['Hebrew', 'תה או קפה'],
    ]) {
      // Letters are narrower than the box drawn for one that is missing, which holds its code in hex.
      expect((await inkWidth(text!)) / (await inkWidth(boxes([...text!].length))), script).toBeLessThan(0.8);
    }
  });

  it('saves a poll without pictures without a share picture, and says so in the log, when the machine cannot draw text', async () => {
    const log = new LogCapture();
    const app = await ctx.build({ logLevel: 'warn' }, { logStream: log });
    // Makes each drawing of a text card fail on this server only. It is built for this case, so
    // the shared one keeps drawing.
    app.pictures.textCards.run = () => Promise.reject(new Error('no fonts'));
    const guest = await createGuest(ctx.db);
    const saved = await savePoll(app, guest, [], [null, null]);
    // The share picture is an extra: failing to draw it must not cost the author the poll, so the
    // save succeeds, no row is kept and the address answers 404.
    expect(saved.body.success).toBe(true);
    expect(await keptShare(saved.body.entity.urlCode)).toEqual([]);
    expect((await app.inject(`/image/full/${saved.body.entity.urlCode}.jpg`)).statusCode).toBe(404);
    expect(log.text).toContain('share picture of a poll without pictures not drawn');
  });

  it('never draws a share picture for a request without a token: polls saved before, or with one of the old shape, wait for the upkeep', async () => {
    const guest = await createGuest(ctx.db);
    const code = await uploadPicture(guest, solid(40, 40, '#ff0000').png());
    // Three states the upkeep has to deal with: a poll with pictures but no share picture, one
    // without any pictures, and below one whose kept share picture has an outdated size.
    const pictured = await insertPoll(ctx.db, guest.id, [code], [null, code]);
    const plain = await insertPoll(ctx.db, guest.id, [], [null, null]);
    const oldShape = await insertPoll(ctx.db, guest.id, [], [null, null]);
    const oldBytes = await solid(1890, 630, '#00ff00').jpeg().toBuffer();
    // The row is written without a width and height. It goes on being served byte for byte until
    // the upkeep replaces it.
    await ctx.db.insertInto('share_image').values({ poll_id: oldShape.id, data: oldBytes, etag: '"old"', created_at: nowIso() }).execute();
    for (const poll of [pictured, plain]) expect((await download(ctx.app, `/image/full/${poll.code}.jpg`)).status).toBe(404);
    expect((await download(ctx.app, `/image/full/${oldShape.code}.jpg`)).bytes.equals(oldBytes)).toBe(true);
    // Asking for the picture and getting 404 must not have caused it to be drawn.
    expect(await keptShare(pictured.code)).toEqual([]);

    // Two processes: only the one holding the lease draws, once.
    const other = await ctx.buildAnotherProcess();
    // Both upkeeps run at the same moment over one database, and `held` tells which of them got
    // the lease.
    const rounds = await Promise.all([ctx.app.pictureSweeper.tick(), other.pictureSweeper.tick()]);
    expect(rounds.filter((round) => round.held)).toHaveLength(1);
    for (const poll of [pictured, plain, oldShape]) {
      // The ETag has to change with the bytes, or a client holding the old picture would be told
      // with a 304 that it is still current.
      expect(await keptShare(poll.code)).toEqual([{ etag: expect.not.stringMatching('"old"'), width: 1200, height: 630 }]);
      const after = await download(ctx.app, `/image/full/${poll.code}.jpg`);
      expect(await sharp(after.bytes).metadata()).toMatchObject({ width: 1200, height: 630 });
    }
    // Two squares side by side, 596 px each.
    expect(near(await pixel((await download(ctx.app, `/image/full/${pictured.code}.jpg`)).bytes, 300, 315), RED)).toBe(true);
    // The poll without pictures got a text card, recognised by the violet in its corner.
    expect(near(await pixel((await download(ctx.app, `/image/full/${plain.code}.jpg`)).bytes, 4, 4), [91, 76, 240])).toBe(true);
  });

  it('refuses a poll with pictures while its author has a picture being decoded, storing nothing', async () => {
    const guest = await createGuest(ctx.db);
    const code = await uploadPicture(guest, solid(20, 20, '#ff0000').png());
    const polls = async () => (await ctx.db.selectFrom('poll').select('id').where('author_id', '=', guest.id).execute()).length;
    // Set when the task begins, so it doubles as the sign that the decode is running and as the
    // means to end it.
    let release: (() => void) | undefined;
    // Uses the key the server forms for this guest, with a different address, so that the save can
    // only be refused because of the person.
    const held = ctx.app.pictures.decoding.run(
      { person: `person ${guest.id}`, address: 'address elsewhere' },
      () => new Promise<void>((resolve) => (release = resolve)),
    );
    // The decode starts once it is counted in the database.
    while (!release) await new Promise((resolve) => setTimeout(resolve, 2));
    try {
      const refused = await savePoll(ctx.app, guest, [code], [null, null]);
      expect(refused).toEqual({ status: 429, body: { success: false, message: 'You are doing that too often. Please try again later.' } });
      // The refusal must come before anything is written: no poll without its share picture may be
      // left over.
      expect(await polls()).toBe(0);
      // A poll without pictures needs no decode.
      expect((await savePoll(ctx.app, guest, [], [null, null])).body.success).toBe(true);
    } finally {
      // Runs even when an expectation above fails; otherwise the held decode would never end and
      // would keep its slot on the shared server.
      release();
      await held;
    }
    expect((await savePoll(ctx.app, guest, [code], [null, null])).body.success).toBe(true);
    // The poll without pictures and the one just saved; the refused attempt left none.
    expect(await polls()).toBe(2);
  });

  it('answers 404 for the share picture of a poll not drawn yet, an unknown poll and a deleted one', async () => {
    const guest = await createGuest(ctx.db);
    const code = await uploadPicture(guest, solid(10, 10, '#ff0000').png());
    const plain = await insertPoll(ctx.db, guest.id, [], [null, null]);
    const deleted = await insertPoll(ctx.db, guest.id, [code], [code]);
    // Deleting only sets a flag and the row stays, so the route has to look at the flag to answer
    // as it does for an unknown poll.
    await ctx.db.updateTable('poll').set({ deleted: 1 }).where('id', '=', deleted.id).execute();
    for (const pollCode of [plain.code, 'NoSuchPoll123', deleted.code]) {
      const res = await ctx.app.inject(`/image/full/${pollCode}.jpg`);
      expect(res.statusCode, pollCode).toBe(404);
      expect(res.json(), pollCode).toEqual({ success: false, message: expect.any(String) });
    }
    // The address without the .jpg suffix must give no more away than the one with it.
    expect((await ctx.app.inject(`/image/full/${deleted.code}`)).statusCode).toBe(404);
  });
});
