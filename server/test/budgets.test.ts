/*
 * Runs real HTTP writes of several kinds against two servers that share one database, and checks
 * that the budget of a person and that of an address both hold across them. A table gives, for
 * each kind, a small budget, a way to make one write and a way to count what it stored. One loop
 * then plays the same seven requests for each entry. Their order matters, because every step
 * relies on what the earlier ones have already spent.
 */
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { sql } from 'kysely';
import { expect, it } from 'vitest';
import type { Budget, WriteKind } from '../src/config.js';
import type { Db } from '../src/db/database.js';
import { describeEachDb, GENEROUS_BUDGETS } from './support/each-db.js';
import { createGuest, type TestPerson } from './support/people.js';
import { createPoll } from './polls-fixtures.js';

/**
 * Compared with toEqual as part of the whole body, so a change to the server's wording must be
 * made here too.
 */
const TOO_OFTEN = 'You are doing that too often. Please try again later.';

/**
 * `kind` names the single budget that is tightened for the entry, and `budget` is what it is
 * tightened to. `stored` need only be comparable before and after a refusal; its absolute value is
 * not used.
 */
interface Row {
  kind: WriteKind;
  budget: Budget;
  /** One write by `person` from `address`; `n` makes each one differ. */
  write(send: Send, person: TestPerson, n: number): Promise<Response>;
  /** The rows such writes leave. */
  stored(db: Db): Promise<number>;
}

/** A POST of `body`, or a GET without one. */
type Send = (person: TestPerson, path: string, body?: object) => Promise<Response>;

/**
 * Some drivers return count(*) as a string, and the type given to `sql` does not convert anything,
 * hence the Number() at the end.
 */
const rowsOf = (db: Db, table: 'poll' | 'comment' | 'tag' | 'feedback' | 'poll_report' | 'push_token' | 'live_ticket') =>
  db
    .selectFrom(table)
    .select(sql<number>`count(*)`.as('n'))
    .executeTakeFirstOrThrow()
    .then((row) => Number(row.n));

describeEachDb('write budgets over HTTP', (ctx) => {
  it('refuses a write past the budget of its person or of its address with 429 and Retry-After, storing nothing', async () => {
    const host = await createGuest(ctx.db);
    // The polls written to are made by `host`, who is none of the three people counted below, so
    // preparing them spends nothing of their budgets.
    const target = await createPoll(ctx.app, host, 'Budgets?');
    // Reports are kept once per person and poll: each report goes to a poll of its own.
    const reported = await Promise.all(Array.from({ length: 12 }, (_, i) => createPoll(ctx.app, host, `Report me ${i}?`)));
    const tinyPicture = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#336699' } })
      .png()
      .toBuffer();
    // Noise barely compresses: 1 to 2 KiB, so each upload counts 2 KiB.
    const kibPicture = await sharp(randomBytes(18 * 18 * 3), { raw: { width: 18, height: 18, channels: 3 } })
      .png()
      .toBuffer();
    // The byte budget below depends on this range. At 2 KiB an upload, a person's 4 KiB are spent
    // after two and the third is refused. A picture of 1024 bytes or less would count 1 KiB, and
    // the third upload would still fit (3 of 4).
    expect(kibPicture.length).toBeGreaterThan(1024);
    expect(kibPicture.length).toBeLessThanOrEqual(2048);

    const rows: Array<[string, Row]> = [
      [
        'polls',
        {
          kind: 'polls',
          budget: { perPerson: 2, perAddress: 4 },
          write: (send, p, n) => send(p, '/poll/save', { question: `Poll ${n}?`, pollOptions: [{ optionValue: 'A' }, { optionValue: 'B' }] }),
          stored: (db) => rowsOf(db, 'poll'),
        },
      ],
      [
        'comments',
        {
          kind: 'comments',
          budget: { perPerson: 2, perAddress: 4 },
          write: (send, p, n) => send(p, '/poll-comment/save', { pollUrlCode: target.urlCode, comment: `Comment ${n}` }),
          stored: (db) => rowsOf(db, 'comment'),
        },
      ],
      [
        'tags',
        {
          kind: 'tags',
          budget: { perPerson: 2, perAddress: 4 },
          write: (send, p, n) => send(p, '/tag/save', { name: `budget ${ctx.kind} ${n}` }),
          stored: (db) => rowsOf(db, 'tag'),
        },
      ],
      [
        'feedback',
        {
          kind: 'feedback',
          budget: { perPerson: 2, perAddress: 4 },
          write: (send, p, n) => send(p, '/feedback/save', { feedback: `Feedback ${n}` }),
          stored: (db) => rowsOf(db, 'feedback'),
        },
      ],
      [
        'reports',
        {
          kind: 'reports',
          budget: { perPerson: 2, perAddress: 4 },
          // `n` runs from 0 to 6 within an entry, so the 12 prepared polls suffice.
          write: (send, p, n) => send(p, '/poll/report', { pollUrlCode: reported[n]!.urlCode, reason: 'spam' }),
          stored: (db) => rowsOf(db, 'poll_report'),
        },
      ],
      [
        'uploads',
        {
          kind: 'uploads',
          budget: { perPerson: 2, perAddress: 4 },
          write: (send, p) => send(p, '/image', { base64: tinyPicture.toString('base64') }),
          stored: pictures,
        },
      ],
      [
        'upload bytes',
        {
          kind: 'uploadKib',
          budget: { perPerson: 4, perAddress: 8 },
          write: (send, p) => send(p, '/image', { base64: kibPicture.toString('base64') }),
          stored: pictures,
        },
      ],
      [
        'push tokens',
        {
          kind: 'pushTokens',
          budget: { perPerson: 2, perAddress: 4 },
          // No body is passed, so this write goes out as a GET, with the token in the path.
          write: (send, p, n) => send(p, `/person/save-fcm-token/device-${n}`),
          stored: (db) => rowsOf(db, 'push_token'),
        },
      ],
      [
        'live tickets',
        {
          kind: 'liveTickets',
          budget: { perPerson: 2, perAddress: 4 },
          write: (send, p) => send(p, '/poll/live-ticket', { pollUrlCode: target.urlCode }),
          stored: (db) => rowsOf(db, 'live_ticket'),
        },
      ],
      // A read: what it must not do past the budget is stream the document.
      ['exports', { kind: 'exports', budget: { perPerson: 2, perAddress: 4 }, write: (send, p) => send(p, '/person/export'), stored: async () => 0 }],
    ];

    // Entries run one after another, each with servers of its own, since the budgets are fixed
    // when a server is built.
    for (const [index, [label, row]] of rows.entries()) {
      // Two server processes (on SQLite, two servers), which count into the one database.
      const config = { trustProxy: '127.0.0.1', writeBudgets: { ...GENEROUS_BUDGETS, [row.kind]: row.budget } };
      const servers = [await ctx.build(config), await ctx.buildAnotherProcess(config)];
      const [origin, otherOrigin] = await Promise.all(
        servers.map(async (server) => {
          // Port 0 lets the system pick a free port, so the address can be read only after
          // listen() has finished.
          await server.listen({ port: 0, host: '127.0.0.1' });
          return `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
        }),
      );
      // Each row has addresses of its own, as the budgets of one kind share their hour.
      const [here, there] = [`198.51.100.${index + 1}`, `203.0.113.${index + 1}`];
      const from =
        (address: string, to = origin): Send =>
        (person, path, body) =>
          fetch(
            to + path,
            body === undefined
              ? { headers: { ...person.headers, 'x-forwarded-for': address } }
              : { method: 'POST', headers: { ...person.headers, 'content-type': 'application/json', 'x-forwarded-for': address }, body: JSON.stringify(body) },
          );
      // Shared by both helpers, so that a refused write uses up a number as well and no two writes
      // of an entry are alike by accident.
      let n = 0;
      const allowed = async (send: Send, person: TestPerson) => {
        const res = await row.write(send, person, n++);
        // The status alone is not enough, as a 200 can also carry `success: false`; the body is
        // checked as well.
        expect(res.status, label).toBe(200);
        const body = (await res.json()) as { success?: boolean; person?: object };
        // The export is a document of its own, not an envelope.
        expect(body.success ?? body.person !== undefined, label).toBe(true);
      };
      // Counts the rows on both sides of the attempt. For exports the count is a constant 0, so
      // there the 429 and its JSON body carry the whole check.
      const refused = async (send: Send, person: TestPerson, why: string) => {
        const before = await row.stored(ctx.db);
        const res = await row.write(send, person, n++);
        expect(res.status, `${label}: ${why}`).toBe(429);
        expect(await res.json(), `${label}: ${why}`).toEqual({ success: false, message: TOO_OFTEN });
        // A missing header gives Number(null), which is 0 and fails the next line. The upper bound
        // is one hour in seconds.
        const retryAfter = Number(res.headers.get('retry-after'));
        expect(retryAfter, `${label}: ${why}`).toBeGreaterThan(0);
        expect(retryAfter, `${label}: ${why}`).toBeLessThanOrEqual(3600);
        expect(await row.stored(ctx.db), `${label}: ${why} stores nothing`).toBe(before);
      };

      const [first, second, third] = [await createGuest(ctx.db), await createGuest(ctx.db), await createGuest(ctx.db)];
      await allowed(from(here), first);
      await allowed(from(here), first);
      await refused(from(here), first, 'past the person budget');
      // Another person at that address has a budget of their own, until the address's is spent, whichever process counts.
      await allowed(from(here, otherOrigin), second);
      // This person has made one write of their two, so only the address can be the cause. Three
      // writes were accepted from it, and its budget is 4: the refused attempt of `first` must
      // have counted too. That makes 2 + 1 + 1 = 4 before this one, the fifth.
      await refused(from(here, otherOrigin), second, 'past the address budget');
      // The person's budget follows them to another address and process; someone new there starts afresh.
      await refused(from(there, otherOrigin), first, 'past the person budget, from elsewhere');
      await allowed(from(there), third);
      for (const server of servers) await server.close();
    }
  });
});

/**
 * Selects just the code, so the picture bytes are not loaded merely to count rows.
 */
function pictures(db: Db) {
  return db
    .selectFrom('image')
    .select('code')
    .execute()
    .then((rows) => rows.length);
}
