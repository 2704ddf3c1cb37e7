/*
 * Checks which answers leave the server compressed, in which encoding, and that the bytes decode
 * to the right content. Generated JSON, files from a web root and the app page may be compressed;
 * small answers, pictures and live streams may not. A temporary web root is filled once before the
 * tests, and those that need it build a server on it, while the others use the shared one. Most
 * requests are injected and their raw bytes decoded according to the header the answer carries.
 */
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Server } from '../src/app.js';
import { newCode } from '../src/codes.js';
import { nowIso } from '../src/db/schema.js';
import { COMPRESS_FROM_BYTES } from '../src/http/compression.js';
import { describeEachDb } from './support/each-db.js';
import { EventStreamReader } from './support/event-stream.js';
import { createGuest } from './support/people.js';
import { createPoll, post } from './polls-fixtures.js';

/**
 * Only 37 different words over 400 places, so the text shrinks well; it is also kept for
 * comparison with what arrives.
 */
const SCRIPT = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `word${i % 37}`))};\n`;
/**
 * 38 bytes repeated 100 times, 3,800 in all. It is written without .br or .gz files beside it, so
 * any compression has to be done by the server.
 */
const UNCOMPRESSED_STYLES = `${'.card { margin: 8px; padding: 16px; }\n'.repeat(100)}`;
/**
 * Set in beforeAll, so it may be read inside the tests but not while they are being declared.
 */
let webRoot: string;

beforeAll(() => {
  webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-compressed-'));
  fs.writeFileSync(path.join(webRoot, 'index.html'), `<!doctype html><html><body><app-root></app-root>${'<p>Quorvia</p>'.repeat(200)}</body></html>`);
  fs.writeFileSync(path.join(webRoot, 'main-5XQ2JZ7B.js'), SCRIPT);
  // What the build writes beside the file: the same bytes, compressed.
  fs.writeFileSync(path.join(webRoot, 'main-5XQ2JZ7B.js.br'), brotliCompressSync(SCRIPT));
  // Both compressed files are made with default settings, which lets a later test repeat the call
  // and compare bytes.
  fs.writeFileSync(path.join(webRoot, 'main-5XQ2JZ7B.js.gz'), gzipSync(SCRIPT));
  fs.writeFileSync(path.join(webRoot, 'styles-AB12CD34.css'), UNCOMPRESSED_STYLES);
});
afterAll(() => fs.rmSync(webRoot, { recursive: true, force: true }));

/**
 * Decodes by what the header claims. A body that is not in that encoding makes zlib throw, so a
 * wrong header fails the test too.
 */
function decoded(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

/**
 * Splits the header into lower-case names, so that order, case and spacing do not matter. A
 * missing header becomes the text "undefined" and fails the checks for a name.
 */
const varies = (vary: unknown) =>
  String(vary)
    .toLowerCase()
    .split(/\s*,\s*/);

describeEachDb(
  'compression',
  (ctx) => {
    // Leaves the header out altogether when no encoding is given, which is a different case from
    // sending an empty one. The raw payload is used because compressed bytes do not survive being
    // read as text.
    const fetchWith = async (url: string, acceptEncoding?: string, app: Server = ctx.app) => {
      const res = await app.inject({ url, headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } });
      return { res, body: decoded(res.headers['content-encoding'] as string | undefined, res.rawPayload) };
    };

    // In the second entry `br;q=0` rules brotli out although it is named, so gzip is used. The
    // last two must come uncompressed and still announce that the answer varies.
    it.each([
      ['br, gzip, deflate', 'br'],
      ['gzip, deflate, br;q=0', 'gzip'],
      ['gzip', 'gzip'],
      ['identity', undefined],
      [undefined, undefined],
    ])('a large JSON answer, asked with Accept-Encoding %s, comes in encoding %s and says it varies by encoding', async (accept, expected) => {
      const { res, body } = await fetchWith('/docs/json', accept);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(expected);
      expect(varies(res.headers.vary)).toContain('accept-encoding');
      // The origin still counts: the answer differs by it too.
      expect(varies(res.headers.vary)).toContain('origin');
      expect(JSON.parse(body).info.title).toBe('Quorvia poll server');
      if (expected) expect(res.rawPayload.length).toBeLessThan(body.length / 2);
    });

    it('a feed page is compressed once it is large, and a small answer goes out as it is', async () => {
      const author = await createGuest(ctx.db);
      const reader = { headers: { ...author.headers, 'accept-encoding': 'br' } };
      const page = () => ctx.app.inject({ method: 'POST', url: '/poll/get-all', headers: reader.headers, payload: { limit: 10, offset: 0 } });

      const empty = await page();
      // Guards the setup: the first page has to be below the threshold, or its missing encoding
      // would show nothing.
      expect(empty.body.length).toBeLessThan(COMPRESS_FROM_BYTES);
      expect(empty.headers['content-encoding']).toBeUndefined();
      // The same route can answer compressed later, so a cache has to be told even when this
      // answer is not.
      expect(varies(empty.headers.vary)).toContain('accept-encoding');

      for (let i = 0; i < 10; i++) await createPoll(ctx.app, author, `Which colour for the hall, take ${i}?`, ['Red', 'Green', 'Blue']);
      const full = await page();
      expect(full.headers['content-encoding']).toBe('br');
      expect(JSON.parse(decoded('br', full.rawPayload))).toHaveLength(10);
    });

    it.each([
      ['br', 'br'],
      ['gzip', 'gzip'],
      ['', undefined],
    ])('sends the file the build compressed for Accept-Encoding "%s", with its own type and caching', async (accept, expected) => {
      const app = await ctx.build({ webRoot });
      const { res, body } = await fetchWith('/main-5XQ2JZ7B.js', accept, app);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(expected);
      expect(res.headers['content-type']).toContain('javascript');
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(varies(res.headers.vary)).toContain('accept-encoding');
      expect(body).toBe(SCRIPT);
      // Builds the expected bytes with the same calls that wrote the files, so the payload is
      // compared byte for byte and not only after decoding.
      const precompressed = expected === 'br' ? brotliCompressSync(SCRIPT) : expected === 'gzip' ? gzipSync(SCRIPT) : Buffer.from(SCRIPT);
      expect(res.rawPayload.equals(precompressed)).toBe(true);
    });

    it('compresses a text file the build left alone, and the app page', async () => {
      const app = await ctx.build({ webRoot });
      const styles = await fetchWith('/styles-AB12CD34.css', 'br, gzip', app);
      expect(styles.res.headers['content-encoding']).toBe('br');
      expect(styles.body).toBe(UNCOMPRESSED_STYLES);
      // The web root has no file of this name; the route is answered with index.html, recognised
      // by its <app-root>.
      const page = await fetchWith('/login', 'gzip', app);
      expect(page.res.headers['content-encoding']).toBe('gzip');
      expect(page.body).toContain('<app-root>');
    });

    it('leaves pictures as they are', async () => {
      const person = await createGuest(ctx.db);
      const code = newCode();
      // 20,004 bytes, nearly all of them equal, would shrink to almost nothing. If they arrive
      // untouched, it is not because compressing would have gained too little.
      const data = Buffer.concat([Buffer.from([0xff, 0xd8]), Buffer.alloc(20_000, 7), Buffer.from([0xff, 0xd9])]);
      // Inserted directly into the table, so the exact bytes are known and no upload step can
      // alter them.
      await ctx.db
        .insertInto('image')
        .values({ code, uploader_id: person.id, data, width: 1, height: 1, etag: `"${code}"`, created_at: nowIso() })
        .execute();
      const { res } = await fetchWith(`/image/download/${code}`, 'br, gzip');
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBeUndefined();
      expect(res.rawPayload.equals(data)).toBe(true);
    });

    it('never compresses a live stream', async () => {
      const server = await ctx.build({});
      // A listening server is needed because an injected request completes only when the answer
      // ends, and a live stream stays open.
      await server.listen({ host: '127.0.0.1', port: 0 });
      const base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
      const person = await createGuest(ctx.db);
      const poll = await createPoll(ctx.app, person, 'Streamed as it is?');
      const ticket = (await post(ctx.app, '/poll/live-ticket', person, { pollUrlCode: poll.urlCode })).body.entity.ticket as string;
      // Offers both encodings, so their absence from the answer is the server's doing and not the
      // client's.
      const stream = await EventStreamReader.open(`${base}/poll/live/${poll.urlCode}?ticket=${ticket}`, { 'accept-encoding': 'br, gzip' });
      try {
        expect(stream.status).toBe(200);
        expect(stream.headers['content-encoding']).toBeUndefined();
        // Reading one event shows that data arrives while the stream is still open, as readable
        // text.
        expect((await stream.nextData<{ urlCode: string }>()).urlCode).toBe(poll.urlCode);
      } finally {
        // In `finally`, so that a failed expectation does not leave the connection open.
        stream.close();
      }
    });
  },
  { kinds: ['sqlite'] },
);
