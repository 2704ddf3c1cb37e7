/*
 * Checks what the server answers outside the poll API proper: static files and the app page,
 * preview tags for shared poll and vote links, security and CORS headers, the docs and the health
 * check. One temporary web root is written before the tests and removed after them, and both the
 * shared `ctx.app` and the apps built inside tests serve from it. Requests go through Fastify's
 * `inject`, so no port is opened. Tests that need other settings call `ctx.build`, whose apps read
 * the same database as `ctx.app`; a poll saved through one is therefore visible in the other. The
 * last suite builds its server directly, on a database that has already been closed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { InjectOptions } from 'fastify';
import { buildServer } from '../src/app.js';
import { newCode } from '../src/codes.js';
import { openSqlite } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { nowIso } from '../src/db/schema.js';
import { describeEachDb, freshDatabase, testConfig } from './support/each-db.js';
import { LogCapture } from './support/log-capture.js';
import { createGuest } from './support/people.js';
import { insertPicture, post } from './polls-fixtures.js';
import type { Poll } from '../src/polls/poll-record.js';
import { pollPreview } from '../src/web/link-preview.js';
import type { PreviewPoll } from '../src/web/poll-preview.js';

/**
 * Tests recognise the app page by its `<app-root>` element, so that has to stay in this text.
 */
const INDEX = '<!doctype html><html><head><title>Quorvia</title></head><body><app-root></app-root></body></html>';
/**
 * Assigned only in `beforeAll`, after the suites below have been declared. That is why the suite's
 * `config` is a function: an object built at declaration time would capture `undefined`.
 */
let webRoot: string;

beforeAll(() => {
  // `mkdtempSync` adds a random suffix, so test runs going on at the same time don't share a
  // folder.
  webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-web-'));
  fs.writeFileSync(path.join(webRoot, 'index.html'), INDEX);
  fs.writeFileSync(path.join(webRoot, 'main-5XQ2JZ7B.js'), 'console.log(1)');
  fs.writeFileSync(path.join(webRoot, 'styles-AB12CD34.css'), 'body{}');
  // The chunk optimizer's names: eight characters of base64url.
  for (const name of ['chunk-Bt_XI-Ne.js', 'chunk--4vs-gyX.js', 'chunk-0izQl8h2.js']) fs.writeFileSync(path.join(webRoot, name), 'export {}');
  // Looks like a chunk but has six characters after the dash, not eight, so it must not be taken
  // for a hashed name and cached for a year.
  fs.writeFileSync(path.join(webRoot, 'chunk-helper.js'), 'export {}');
  fs.mkdirSync(path.join(webRoot, 'assets'));
  fs.writeFileSync(path.join(webRoot, 'assets', 'logopoll.png'), 'png');
  // The file really exists, so a 404 for it shows that dotfiles are held back and not merely that
  // nothing was found.
  fs.writeFileSync(path.join(webRoot, '.env'), 'SECRET=1');
  fs.writeFileSync(path.join(webRoot, 'favicon.ico'), 'ico');
  fs.writeFileSync(path.join(webRoot, 'manifest.webmanifest'), '{"name":"Quorvia"}');
  for (const file of ['service-worker.js', 'ngsw-worker.js', 'ngsw.json']) fs.writeFileSync(path.join(webRoot, file), '{}');
});
afterAll(() => fs.rmSync(webRoot, { recursive: true, force: true }));

describeEachDb(
  'web pages',
  (ctx) => {
    /** A poll saved through the API, so that its share picture is drawn; `null` is an option that is only a picture. */
    async function savePoll(question: string, options: Array<string | null>) {
      const author = await createGuest(ctx.db);
      // One picture is inserted however many options are `null`, and all of those share its code.
      // The `picture!` below holds because an option can be `null` only if `includes(null)` was
      // true.
      const picture = options.includes(null) ? await insertPicture(ctx.db, author.id) : undefined;
      const pollOptions = options.map((text) => (text === null ? { optionValue: '', imageUrlCodes: [picture!] } : { optionValue: text }));
      const saved = await post(ctx.app, '/poll/save', author, { question, pollOptions });
      // The whole body is the failure message, so a refused save shows the server's reason instead
      // of just "expected true".
      expect(saved.body.success, JSON.stringify(saved.body)).toBe(true);
      const poll = saved.body.entity as Poll;
      // The code used here comes from the API's answer; tests that change the row or count its
      // votes need the table's own id, so it is looked up.
      const { id } = await ctx.db.selectFrom('poll').select('id').where('url_code', '=', poll.urlCode).executeTakeFirstOrThrow();
      return { code: poll.urlCode, optionCodes: poll.pollOptions.map((option) => option.urlCode), pollId: id };
    }

    /** A poll written straight to the tables, as one saved before share pictures were drawn: it has none yet. */
    async function insertOldPoll(question: string) {
      // Goes round the API on purpose: `savePoll` would have the share picture drawn, and the
      // tests using this need a poll without one, or with a picture they insert themselves.
      const author = await createGuest(ctx.db);
      const code = newCode();
      const poll = await ctx.db
        .insertInto('poll')
        .values({ url_code: code, question, author_id: author.id, private_poll: 0, comments_allowed: 1, hide_comments: 0, created_at: nowIso() })
        .returning('id')
        .executeTakeFirstOrThrow();
      // `entries()` yields [0, 'Yes'] and [1, 'No'], so positions count from 0.
      for (const [position, option_value] of ['Yes', 'No'].entries()) {
        await ctx.db.insertInto('poll_option').values({ url_code: newCode(), poll_id: poll.id, position, option_value }).execute();
      }
      return { code, pollId: poll.id };
    }

    // Gives the `content` exactly as it stands in the page, still HTML-escaped, or `undefined`
    // when the tag is missing. It depends on `content` coming right after the key and on quotes
    // inside the value being escaped, since the match ends at the first `"`.
    const metaOf = (html: string, key: string) => html.match(new RegExp(`<meta (?:property|name)="${key}" content="([^"]*)">`))?.[1];

    it('answers 200 on /health', async () => {
      const res = await ctx.app.inject('/health');
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ status: 'ok' });
    });

    // Unknown codes, bare `/p` and `/v`, and addresses with extra segments are all included: a
    // link that leads to no poll must still open the app with a 200 and not an error page.
    it('answers index.html for app addresses, without long caching', async () => {
      for (const url of [
        '/',
        '/login',
        '/tabs',
        '/tabs/home',
        '/poll-comments/abc',
        '/poll-update/abc',
        '/tos',
        '/p/unknown',
        '/v/unknown',
        '/p',
        '/v',
        '/p/',
        '/v/',
        '/p/abc/extra',
        '/v/abc/def/ghi',
      ]) {
        const res = await ctx.app.inject(url);
        expect(res.statusCode, url).toBe(200);
        expect(res.headers['content-type'], url).toContain('text/html');
        // `no-cache` lets a browser store the page but makes it ask again before use. Otherwise an
        // old page could keep naming hashed files that a newer build has replaced.
        expect(res.headers['cache-control'], url).toBe('no-cache');
        expect(res.body, url).toContain('<app-root>');
      }
    });

    it('serves hashed assets as immutable, others and the service worker to be revalidated, each with its type', async () => {
      // 31536000 seconds is 365 days. This is right only for names that change with their content,
      // because a browser won't ask for such a file again in that time.
      const immutable = 'public, max-age=31536000, immutable';
      const cases: Array<[string, string, string]> = [
        ['/main-5XQ2JZ7B.js', immutable, 'application/javascript'],
        ['/styles-AB12CD34.css', immutable, 'text/css'],
        ['/chunk-Bt_XI-Ne.js', immutable, 'application/javascript'],
        ['/chunk--4vs-gyX.js', immutable, 'application/javascript'],
        ['/chunk-0izQl8h2.js', immutable, 'application/javascript'],
        ['/chunk-helper.js', 'no-cache', 'application/javascript'],
        ['/assets/logopoll.png', 'no-cache', 'image/png'],
        ['/index.html', 'no-cache', 'text/html'],
        ['/favicon.ico', 'no-cache', 'image/vnd.microsoft.icon'],
        ['/manifest.webmanifest', 'no-cache', 'application/manifest+json'],
        ['/service-worker.js', 'no-cache', 'application/javascript'],
        ['/ngsw-worker.js', 'no-cache', 'application/javascript'],
        ['/ngsw.json', 'no-cache', 'application/json'],
      ];
      for (const [url, cache, type] of cases) {
        const res = await ctx.app.inject(url);
        expect(res.statusCode, url).toBe(200);
        expect(res.headers['cache-control'], url).toBe(cache);
        // The `+` of `application/manifest+json` is escaped, as in a pattern it would mean "one or
        // more". The ending accepts a parameter such as `; charset=utf-8` but not a longer type
        // name.
        expect(res.headers['content-type'], url).toMatch(new RegExp(`^${type.replace('+', '\\+')}(;|$)`));
      }
    });

    it('answers 404 JSON for unknown API paths, missing files and hidden files', async () => {
      // `/main-00000000.js` has the form of a hashed asset but was never written. It must not fall
      // back to `index.html`, or a browser would receive HTML where it asked for a script.
      for (const url of ['/poll/nope', '/main-00000000.js', '/.env', '/assets/../../etc/passwd', '/%2e%2e/%2e%2e/etc/passwd']) {
        const res = await ctx.app.inject(url);
        expect(res.statusCode, url).toBe(404);
        expect(res.json(), url).toEqual({ success: false, message: 'Not found' });
        // A 404 sent with the asset's year-long header could be kept by a cache even after the
        // file appears.
        expect(res.headers['cache-control'], url).toBeUndefined();
      }
      // This local `post` hides the imported helper of the same name until the end of the test.
      const post = await ctx.app.inject({ method: 'POST', url: '/poll/nope', payload: {} });
      expect(post.statusCode).toBe(404);
    });

    it("names the options and the votes in the preview, and the option in a vote link's title, on one line and cut to 200 characters", async () => {
      // The number in front keeps the texts distinct. Ten characters repeated `length` times are
      // more than enough, so `slice` gives exactly `length` characters.
      const long = (n: number, length: number) => `${n} ${'long text '.repeat(length)}`.slice(0, length);
      // An option's expected form in a description: 49 characters, without trailing spaces, plus
      // the ellipsis, hence 50 at most. Three of them with separators, " or 47 more" and " · No
      // votes yet" make 150 + 4 + 11 + 15 = 180 characters, within the limit of 200.
      const cut50 = (n: number) => `${long(n, 49).trimEnd()}…`;
      // `link` is `'p'` for the poll's own address, or the index of the option whose vote link is
      // opened. `title` and `description` are the escaped texts as they stand in the HTML.
      type Case = [label: string, question: string, options: Array<string | null>, link: 'p' | number, votes: number, title: string, description: string];
      // Up to four options are all named; from five on, three are named and the rest counted, so A
      // to E gives "A, B, C or 2 more". An option without text goes by its place counted from 1:
      // index 1 becomes "option 2".
      const cases: Case[] = [
        ['two options', 'Tea or coffee?', ['Tea', 'Coffee'], 'p', 0, 'Tea or coffee?', 'Tea or Coffee · No votes yet'],
        ['three options, one vote', 'Morning?', ['Tea', 'Coffee', 'Juice'], 'p', 1, 'Morning?', 'Tea, Coffee or Juice · 1 vote'],
        ['four options', 'Drink?', ['Tea', 'Coffee', 'Juice', 'Water'], 'p', 1234, 'Drink?', 'Tea, Coffee, Juice or Water · 1,234 votes'],
        ['five options', 'Letter?', ['A', 'B', 'C', 'D', 'E'], 'p', 2, 'Letter?', 'A, B, C or 2 more · 2 votes'],
        [
          'fifty options of 200 characters, a question of 1000',
          long(0, 1000),
          Array.from({ length: 50 }, (_, i) => long(i + 1, 200)),
          'p',
          0,
          `${long(0, 199).trimEnd()}…`,
          `${cut50(1)}, ${cut50(2)}, ${cut50(3)} or 47 more · No votes yet`,
        ],
        ['a vote link', 'Tea or coffee?', ['Tea', 'Coffee'], 1, 3, 'Vote for Coffee: Tea or coffee?', 'Tea or Coffee · 3 votes'],
        [
          'a vote link of an option that is only a picture',
          'Which one?',
          ['Cat', null],
          1,
          0,
          'Vote for option 2: Which one?',
          'Cat or option 2 · No votes yet',
        ],
        [
          'line breaks and tabs',
          'First line\n\nsecond\tline?',
          ['Yes\nreally', 'No'],
          0,
          0,
          'Vote for Yes really: First line second line?',
          'Yes really or No · No votes yet',
        ],
        [
          'markup and quotes',
          'Tea & <b>"coffee"</b>?',
          ['<i>Tea</i>', `"Coffee" & 'milk'`],
          1,
          0,
          'Vote for &quot;Coffee&quot; &amp; &#39;milk&#39;: Tea &amp; &lt;b&gt;&quot;coffee&quot;&lt;/b&gt;?',
          '&lt;i&gt;Tea&lt;/i&gt; or &quot;Coffee&quot; &amp; &#39;milk&#39; · No votes yet',
        ],
      ];
      // The fixed base address makes the picture link predictable, so it can be compared whole
      // below.
      const app = await ctx.build({ webRoot, publicBaseUrl: 'https://quorvia.example' });
      for (const [label, question, options, link, votes, title, description] of cases) {
        const { code, optionCodes, pollId } = await savePoll(question, options);
        // A single vote is cast through the API, which covers the real path from vote to count.
        // Larger numbers are written straight to the total, as casting 1,234 votes would need as
        // many guests.
        if (votes === 1) {
          const voter = await createGuest(ctx.db);
          expect((await post(ctx.app, '/poll-response/save', voter, { pollUrlCode: code, optionUrlCode: optionCodes[0] })).status, label).toBe(200);
        } else if (votes > 0) {
          await ctx.db.updateTable('poll').set({ total_vote_count: votes }).where('id', '=', pollId).execute();
        }
        // The index relies on the save answer listing the options in the order they were sent.
        const res = await app.inject(link === 'p' ? `/p/${code}` : `/v/${optionCodes[link]}`);
        expect(res.statusCode, label).toBe(200);
        for (const key of ['og:title', 'twitter:title']) expect(metaOf(res.body, key), `${label}: ${key}`).toBe(title);
        for (const key of ['og:description', 'twitter:description', 'description']) expect(metaOf(res.body, key), `${label}: ${key}`).toBe(description);
        // All entities are replaced in one pass, so text produced by one replacement is not read
        // again: `&amp;lt;` becomes `&lt;` and not `<`. The limit applies to what a reader sees,
        // and escaping can make the HTML longer than that.
        const unescaped = (text: string) =>
          text.replace(/&(lt|gt|quot|#39|amp);/g, (_, name: string) => ({ lt: '<', gt: '>', quot: '"', '#39': "'", amp: '&' })[name]!);
        // Spreading counts code points, so an emoji outside the basic plane counts once and not as
        // two UTF-16 units.
        expect([...unescaped(title)].length, label).toBeLessThanOrEqual(200);
        expect([...unescaped(description)].length, label).toBeLessThanOrEqual(200);
        // Every poll has its share picture, drawn from its texts when it has no pictures.
        expect(metaOf(res.body, 'og:image'), label).toBe(`https://quorvia.example/image/full/${code}.jpg`);
        expect([metaOf(res.body, 'og:image:width'), metaOf(res.body, 'og:image:height')], label).toEqual(['1200', '630']);
        expect(metaOf(res.body, 'twitter:card'), label).toBe('summary_large_image');
        // The app page itself has no `<b>` or `<i>`, so a match could only be poll text that
        // reached the page unescaped.
        expect(res.body, label).not.toMatch(/<(b|i)>/);
        // Opening a vote link in a browser must not cast the vote.
        const cast = await ctx.db.selectFrom('vote').select('id').where('poll_id', '=', pollId).execute();
        // One row is expected only where the test itself voted. With totals of 2, 3 or 1,234 just
        // the counter was set, so the `vote` table must still be empty after the link was opened.
        expect(cast, label).toHaveLength(votes === 1 ? 1 : 0);
      }
    });

    // Calls the preview function directly with a hand-made poll; whether counts may be shown is
    // passed in as `countsShown`, not worked out from the poll's `counts`.
    it('leaves the vote count out of the description when the counts may not be shown', () => {
      const poll: PreviewPoll = {
        urlCode: 'P1',
        question: 'Tea?',
        hidden: false,
        totalVotes: 12,
        counts: { resultsAfterClose: false, closesOn: null },
        options: ['Tea', 'Coffee', 'Juice'],
      };
      const links = { pollUrl: 'https://q.example/p/P1', pictureUrl: 'https://q.example/image/full/P1.jpg' };
      expect(pollPreview(poll, { ...links, countsShown: true }).description).toBe('Tea, Coffee or Juice · 12 votes');
      // The " · " separator has to go together with the count, hence the exact comparison.
      expect(pollPreview(poll, { ...links, countsShown: false }).description).toBe('Tea, Coffee or Juice');
    });

    it('puts in the picture only once it is drawn, and its size once it is drawn in the present shape; uses PUBLIC_BASE_URL when set', async () => {
      const { code, pollId } = await insertOldPoll('Plain?');
      const app = await ctx.build({ webRoot, publicBaseUrl: 'https://quorvia.example' });
      const before = await app.inject(`/p/${code}`);
      expect(metaOf(before.body, 'og:url')).toBe(`https://quorvia.example/p/${code}`);
      expect(before.body).not.toContain('og:image');
      // Without a picture the card falls back from `summary_large_image` to the small form.
      expect(metaOf(before.body, 'twitter:card')).toBe('summary');

      // A picture of the old shape, until the upkeep draws it again.
      await ctx.db
        .insertInto('share_image')
        .values({ poll_id: pollId, data: Buffer.from([0xff, 0xd8]), etag: '"old"', created_at: nowIso() })
        .execute();
      const old = await app.inject(`/p/${code}`);
      expect(metaOf(old.body, 'og:image')).toBe(`https://quorvia.example/image/full/${code}.jpg`);
      // The picture is linked but no size is stated: 1200 by 630 would be untrue for one of
      // another shape.
      expect(old.body).not.toMatch(/og:image:(width|height)/);
    });

    // The Host header is chosen by whoever sends the request, so echoing it freely would let a
    // request decide where preview links lead.
    it("puts a Host header into preview links only when it is one of the server's names, and warns at start without a base", async () => {
      // The `null` option gives the poll a picture, so a missing `og:image` below is due to the
      // missing base and not to a missing picture.
      const { code } = await savePoll('Whose host?', ['Yes', null]);
      // Each case holds the settings, the Host sent and the base expected in links, `null` meaning
      // no absolute links at all. The port is part of the name: with `polls.example:8443` listed,
      // `polls.example:9999` is refused. A configured base wins over any Host.
      const cases: Array<[string, Record<string, unknown>, string, string | null]> = [
        ['no names', {}, 'evil.example', null],
        ['unlisted host', { serverNames: ['polls.example'] }, 'evil.example', null],
        ['listed host with its port', { serverNames: ['polls.example:8443'] }, 'polls.example:8443', 'http://polls.example:8443'],
        ['listed host, other port', { serverNames: ['polls.example:8443'] }, 'polls.example:9999', null],
        ['base set', { serverNames: ['polls.example'], publicBaseUrl: 'https://quorvia.example' }, 'evil.example', 'https://quorvia.example'],
      ];
      for (const [label, settings, host, base] of cases) {
        // A fresh capture for each app, or a warning from an earlier case would be found again in
        // a later one.
        const log = new LogCapture();
        const app = await ctx.build({ webRoot, logLevel: 'warn', ...settings }, { logStream: log });
        const res = await app.inject({ url: `/p/${code}`, headers: { host } });
        expect(res.body, label).toContain('<meta property="og:title" content="Whose host?">');
        // The title is expected in every case, as it needs no address. Without a base, the tags
        // holding absolute links are dropped and the Host must not appear anywhere in the page.
        if (base === null) {
          expect(res.body, label).not.toContain(host);
          expect(res.body, label).not.toMatch(/og:url|og:image|twitter:image/);
        } else {
          expect(res.body, label).toContain(`<meta property="og:url" content="${base}/p/${code}">`);
          expect(res.body, label).toContain(`<meta property="og:image" content="${base}/image/full/${code}.jpg">`);
        }
        // The warning depends on the base alone; listing server names does not silence it.
        expect(log.text.includes('PUBLIC_BASE_URL is not set'), label).toBe(!settings.publicBaseUrl);
      }
    });

    // Deletion is a flag, so the row and its question are still in the table and the page has to
    // leave them out itself. The answer stays 200, as for an unknown code.
    it('gives a deleted poll no preview', async () => {
      const { code, pollId } = await insertOldPoll('Gone?');
      await ctx.db.updateTable('poll').set({ deleted: 1 }).where('id', '=', pollId).execute();
      const res = await ctx.app.inject(`/p/${code}`);
      expect(res.statusCode).toBe(200);
      expect(res.body).not.toContain('Gone?');
    });

    it('serves the app-link files from settings, 404 when unset', async () => {
      const assetlinks = '[{"relation":["delegate_permission/common.handle_all_urls"]}]';
      const app = await ctx.build({ webRoot, assetlinksJson: assetlinks });
      const links = await app.inject('/.well-known/assetlinks.json');
      expect(links.statusCode).toBe(200);
      expect(links.headers['content-type']).toContain('application/json');
      // The setting is sent as it is, character for character, not parsed and written anew.
      expect(links.body).toBe(assetlinks);
      // An unset file must give 404 and not the app page, which whoever reads these files could
      // not use.
      expect((await app.inject('/.well-known/apple-app-site-association')).statusCode).toBe(404);
    });

    it('says to build the app when there is no web build', async () => {
      // A folder that is never created inside the temporary one, so it is certain not to exist.
      const app = await ctx.build({ webRoot: path.join(webRoot, 'missing') });
      const res = await app.inject('/login');
      expect(res.statusCode).toBe(503);
      expect(res.headers['content-type']).toContain('text/plain');
      expect(res.body).toContain('npm run build -w app');
      // Only the pages depend on the web build; the health check must keep answering 200 without
      // it.
      expect((await app.inject('/health')).statusCode).toBe(200);
    });

    it('sets the same security headers on every answer, and CORS only for the configured origins', async () => {
      // Compared as exact strings, so a change to the policy, even in the order of its directives,
      // has to be repeated here. `same-origin-allow-popups` keeps the page connected to popups it
      // opens, which Google's sign-in window needs.
      const security = {
        'content-security-policy':
          "default-src 'self';script-src 'self' https://accounts.google.com/gsi/client;frame-src https://accounts.google.com/gsi/;" +
          "script-src-attr 'unsafe-hashes' 'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc=';" +
          "style-src 'self' 'unsafe-inline' https://accounts.google.com/gsi/style;img-src 'self' data: blob:;font-src 'self' data:;" +
          "connect-src 'self' https://accounts.google.com/gsi/;object-src 'none';base-uri 'self';form-action 'self';frame-ancestors 'none'",
        'cross-origin-opener-policy': 'same-origin-allow-popups',
        'cross-origin-resource-policy': 'cross-origin',
        'origin-agent-cluster': '?1',
        'referrer-policy': 'no-referrer',
        'strict-transport-security': 'max-age=31536000; includeSubDomains',
        'x-content-type-options': 'nosniff',
        'x-dns-prefetch-control': 'off',
        'x-download-options': 'noopen',
        'x-frame-options': 'SAMEORIGIN',
        'x-permitted-cross-domain-policies': 'none',
        'x-xss-protection': '0',
      };
      // A browser's preflight carries both the origin and the method it wants to use. The last
      // case below is written out by hand because it leaves the method out, and is answered with
      // 400.
      const preflightOf = (origin: string, extra: Record<string, string> = {}): InjectOptions => ({
        method: 'OPTIONS',
        url: '/poll/get-all',
        headers: { origin, 'access-control-request-method': 'POST', ...extra },
      });
      // The allowed headers are expected to be this same list sent back. The stranger's preflight
      // asks for none, so there the header must be absent.
      const asked = 'authorization,content-type,appversion,platform,deviceid';
      // `undefined` as a value means the header must not be there. Strangers still get 200 or 204:
      // the server doesn't refuse them, but without `access-control-allow-origin` a browser
      // withholds the answer from the page.
      const cases: Array<[string, InjectOptions, number, Record<string, string | undefined>]> = [
        // JSON may come compressed, so it varies by encoding as well.
        ['no origin', { url: '/health' }, 200, { vary: 'Origin, accept-encoding', 'access-control-allow-origin': undefined }],
        [
          'an app origin',
          { url: '/health', headers: { origin: 'capacitor://localhost' } },
          200,
          { vary: 'Origin, accept-encoding', 'access-control-allow-origin': 'capacitor://localhost' },
        ],
        [
          'a stranger',
          { url: '/health', headers: { origin: 'https://evil.example' } },
          200,
          { vary: 'Origin, accept-encoding', 'access-control-allow-origin': undefined },
        ],
        // The app must be able to read a 401 to learn that its session ended.
        [
          'a missing token',
          { method: 'POST', url: '/poll/get-all', headers: { origin: 'http://localhost' }, payload: {} },
          401,
          { 'access-control-allow-origin': 'http://localhost' },
        ],
        [
          'an unknown address',
          { url: '/no/such/address', headers: { origin: 'https://localhost' } },
          404,
          { 'access-control-allow-origin': 'https://localhost' },
        ],
        [
          'a preflight',
          preflightOf('https://localhost', { 'access-control-request-headers': asked }),
          204,
          {
            vary: 'Origin, Access-Control-Request-Headers',
            'access-control-allow-origin': 'https://localhost',
            'access-control-allow-methods': 'GET,HEAD,POST',
            'access-control-allow-headers': asked,
            'content-length': '0',
          },
        ],
        [
          "a stranger's preflight",
          preflightOf('https://evil.example'),
          204,
          { 'access-control-allow-origin': undefined, 'access-control-allow-methods': 'GET,HEAD,POST', 'access-control-allow-headers': undefined },
        ],
        [
          'a preflight without its method',
          { method: 'OPTIONS', url: '/poll/get-all', headers: { origin: 'https://localhost' } },
          400,
          { 'access-control-allow-methods': undefined },
        ],
      ];
      for (const [name, request, status, expected] of cases) {
        const res = await ctx.app.inject(request);
        expect(res.statusCode, name).toBe(status);
        // `toMatchObject` lets other headers be present, so the same set can be checked on the
        // 200, 204, 400, 401 and 404 answers alike.
        expect(res.headers, name).toMatchObject(security);
        for (const [header, value] of Object.entries(expected)) expect(res.headers[header], `${name}: ${header}`).toBe(value);
      }
    });

    it('answers every origin with "*" and no Vary: Origin when any origin is allowed, even beside listed ones', async () => {
      // The listed origin stands beside `*` to show that it is not singled out: it gets `*` like
      // the others, not its own name.
      const app = await ctx.build({ webRoot, corsOrigins: ['https://app.example', '*'] });
      for (const origin of [undefined, 'https://app.example', 'https://evil.example']) {
        // For the `undefined` case the header is left out altogether, as in a request that doesn't
        // come from another site's page.
        const res = await app.inject({ url: '/health', headers: origin ? { origin } : {} });
        expect(res.headers['access-control-allow-origin'], `origin ${origin}`).toBe('*');
        // The answer no longer depends on the origin, so one cached copy can serve everyone;
        // varying by origin would split the cache for nothing. Compression still makes it vary by
        // encoding.
        expect(res.headers.vary, `origin ${origin}`).toBe('accept-encoding');
      }
      const preflight = await app.inject({
        method: 'OPTIONS',
        url: '/poll/get-all',
        headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
      });
      expect(preflight.statusCode).toBe(204);
      expect(preflight.headers['access-control-allow-origin']).toBe('*');
      expect(preflight.headers.vary).toBe('Access-Control-Request-Headers');
    });

    it('documents the routes at /docs', async () => {
      const res = await ctx.app.inject('/docs/json');
      expect(res.statusCode).toBe(200);
      // Only these three paths must be among those documented, in any order, so adding a route
      // doesn't break the test.
      expect(Object.keys(res.json().paths)).toEqual(expect.arrayContaining(['/guest-token', '/api/google/login', '/health']));
      // Anything below 400 passes, so a redirect to the page counts as well as the page itself.
      expect((await ctx.app.inject('/docs')).statusCode).toBeLessThan(400);
    });
  },
  { config: () => ({ webRoot }) },
);

describeEachDb('health without a database', (ctx) => {
  it('answers 503 when the database is unreachable', async () => {
    // SQLite is opened in memory, where the data is gone once the connection closes; other kinds
    // get a database of their own from the helper, so closing it here leaves the other suite's
    // alone.
    const broken = ctx.kind === 'sqlite' ? openSqlite(':memory:') : await freshDatabase(ctx.kind);
    if (ctx.kind === 'sqlite') await migrateToLatest(broken.db, 'sqlite');
    // Closed before the server is built, so the test also shows that `buildServer` can start
    // without a working database.
    await broken.close();
    // The connection is already closed, so `close` is replaced by one that does nothing; a close
    // by the server at shutdown then can't fail on a second attempt.
    const app = await buildServer(testConfig(), { database: { ...broken, close: async () => {} } });
    try {
      const res = await app.inject('/health');
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ status: 'unavailable' });
    } finally {
      // In `finally`, so that a failed assertion leaves neither a running server nor a leftover
      // database. The server is closed first, and `drop` is called only on a database object that
      // has one.
      await app.close();
      if ('drop' in broken) await (broken as { drop(): Promise<void> }).drop();
    }
  });
});
