/*
 * Exercises moderation from both sides: people report, post and read through the HTTP app, while
 * operator commands run against the same database. Most tests change something on one side and
 * look for the effect on the other, then read the `moderation_action` rows to see what was logged
 * and for whom. The last test starts the real npm script in a child process, to cover the settings
 * and the wiring that the in-process calls skip.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SERVER_DIR } from '../src/config.js';
import { openSqlite } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { moderate } from '../src/moderate.js';
import type { Poll } from '../src/polls/poll-record.js';
import { describeEachDb, type DbContext } from './support/each-db.js';
import { createGoogleUser, createGuest, type TestPerson } from './support/people.js';
import { createPoll, get, post } from './polls-fixtures.js';

const UNAVAILABLE = 'This poll is no longer available';

/** Runs an operator's command as `npm run moderate` does; answers its exit code and what it printed. */
async function operator(ctx: DbContext, ...args: string[]) {
  const lines: string[] = [];
  // `moderate` gets its database, actor name and printer passed in, so it runs inside the test
  // process; each printed line is collected, and the lines are joined with newlines for
  // comparison.
  const code = await moderate(args, { db: ctx.db, kind: ctx.kind, actor: 'test-operator', print: (line) => lines.push(line) });
  return { code, output: lines.join('\n') };
}

/**
 * Fetches up to 100 polls in one page, so that a poll missing from the result is hidden rather
 * than on a later page.
 */
const feedCodes = async (ctx: DbContext, person: TestPerson) =>
  ((await post(ctx.app, '/poll/get-all', person, { limit: 100, offset: 0, archived: false })).body as Poll[]).map((p) => p.urlCode);

/**
 * Sends a report through the default app. Callers that give no reason report "Spam", which later
 * shows up in the operator's listing.
 */
const report = (ctx: DbContext, person: TestPerson, poll: Poll, reason = 'Spam') =>
  post(ctx.app, '/poll/report', person, { pollUrlCode: poll.urlCode, reason });

/**
 * Creates people one after another, so the returned array is in creation order and tests can slice
 * it into "the first four" and "the fifth".
 */
async function people(ctx: DbContext, make: (ctx: DbContext) => Promise<TestPerson>, count: number): Promise<TestPerson[]> {
  const made: TestPerson[] = [];
  for (let i = 0; i < count; i++) made.push(await make(ctx));
  return made;
}
const googlePeople = (ctx: DbContext, count: number) => people(ctx, (c) => createGoogleUser(c.db), count);
const guests = (ctx: DbContext, count: number) => people(ctx, (c) => createGuest(c.db), count);

/**
 * Reads the log for one subject in the order it was written. The subject is text: a poll's url
 * code, or a person's id turned into a string.
 */
async function actions(ctx: DbContext, subject: string) {
  return ctx.db.selectFrom('moderation_action').select(['action', 'reason', 'actor']).where('subject', '=', subject).orderBy('id').execute();
}

describeEachDb('moderation of reported polls', (ctx) => {
  it('hides a poll reported by five Google people from every list and link, never for guests, until an operator restores it', async () => {
    const author = await createGoogleUser(ctx.db);
    const reader = await createGoogleUser(ctx.db);
    const poll = await createPoll(ctx.app, author, 'Reported question?', ['Yes', 'No']);

    // Five guest reports would already reach the threshold of five if guests counted; the poll
    // must survive them.
    for (const guest of await guests(ctx, 5)) expect((await report(ctx, guest, poll)).body.success).toBe(true);
    const google = await googlePeople(ctx, 5);
    for (const person of google.slice(0, 4)) await report(ctx, person, poll, 'Offensive');
    // The same Google person again counts once.
    await report(ctx, google[0]!, poll, 'Offensive, really');
    expect(await feedCodes(ctx, reader)).toContain(poll.urlCode);

    // The fifth distinct Google person tips it over: five Google reports had come in before this
    // one, but from only four people.
    await report(ctx, google[4]!, poll, 'Offensive');
    expect(await feedCodes(ctx, reader)).not.toContain(poll.urlCode);
    expect(await feedCodes(ctx, author)).not.toContain(poll.urlCode);
    // The author's own list is a separate query option, so it is checked apart from the general
    // feed.
    const mine = await post(ctx.app, '/poll/get-all', author, { limit: 10, offset: 0, myPolls: true });
    expect(mine.body).toEqual([]);
    // The whole answer is compared, so a hidden poll's question or options cannot slip into the
    // body unnoticed.
    expect(await get(ctx.app, `/poll/find/${poll.urlCode}`, reader)).toEqual({ status: 404, body: { success: false, message: UNAVAILABLE } });
    expect((await get(ctx.app, `/vote/${poll.pollOptions[0]!.urlCode}`, reader)).body).toEqual({ success: false, message: UNAVAILABLE });
    expect((await post(ctx.app, '/poll-response/save', reader, { pollUrlCode: poll.urlCode, optionUrlCode: poll.pollOptions[0]!.urlCode })).status).toBe(404);
    expect((await post(ctx.app, '/poll-comment/get-all', reader, { pollUrlCode: poll.urlCode })).status).toBe(404);
    // Shared links are served as HTML built on an `index.html`, so a bare page in a temporary
    // folder stands in for the web app, and a second server is built to use it.
    const webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-web-'));
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<html><head></head><body></body></html>');
    const pages = await ctx.build({ webRoot });
    // Link previews read the page's meta tags, so both the poll link and an option link must show
    // the notice and must not leak the question.
    for (const link of [`/p/${poll.urlCode}`, `/v/${poll.pollOptions[1]!.urlCode}`]) {
      const page = await pages.inject(link);
      expect(page.body, link).toContain(`<meta property="og:title" content="${UNAVAILABLE}">`);
      expect(page.body, link).not.toContain('Reported question?');
    }
    fs.rmSync(webRoot, { recursive: true, force: true });
    // Guests' reports are listed for the operators beside the Google ones.
    const listed = await operator(ctx, 'reports');
    expect(listed.code).toBe(0);
    // Six Google reports were sent but five are counted, because one person reported twice. The
    // guests are counted separately.
    expect(listed.output).toContain(`${poll.urlCode}  HIDDEN  5 Google and 5 guest reporters`);
    expect(listed.output).toContain(`author ${author.id}`);
    expect(listed.output).toContain('Question: "Reported question?"');
    expect(listed.output).toContain('Reasons: "Offensive", "Spam"');
    // Exactly one row is expected, and its actor is `reports`, which tells an automatic hide from
    // one made by an operator.
    expect(await actions(ctx, poll.urlCode)).toEqual([{ action: 'hide', reason: 'Reported by 5 people signed in with Google', actor: 'reports' }]);

    // The words after the poll code are separate arguments, as a shell would pass them, and are
    // joined with spaces into one reason: "Satire, not abuse".
    const restored = await operator(ctx, 'restore', poll.urlCode, 'Satire,', 'not abuse');
    expect(restored).toEqual({
      code: 0,
      output:
        `Poll ${poll.urlCode} "Reported question?" is shown again (it was hidden); its reports so far are decided on.\n` +
        'Reason: "Satire, not abuse" (logged for test-operator)',
    });
    expect(await feedCodes(ctx, reader)).toContain(poll.urlCode);
    expect((await get(ctx.app, `/poll/find/${poll.urlCode}`, reader)).status).toBe(200);
    expect((await operator(ctx, 'reports')).output).toBe('No open reports.');

    // The old reports stay decided: their people reporting again and four new ones do not hide it; a fifth new one does.
    for (const person of google) await report(ctx, person, poll);
    // New people are needed here because the restore settled the first five people's reports; the
    // count towards hiding starts again from zero.
    const newcomers = await googlePeople(ctx, 5);
    for (const person of newcomers.slice(0, 4)) await report(ctx, person, poll);
    expect(await feedCodes(ctx, reader)).toContain(poll.urlCode);
    // Only reports by people who had not reported before the restore are open: 4 and 0, not 9 and
    // 5.
    expect((await operator(ctx, 'reports')).output).toContain(`${poll.urlCode}  4 Google and 0 guest reporters`);
    await report(ctx, newcomers[4]!, poll);
    expect(await feedCodes(ctx, reader)).not.toContain(poll.urlCode);
    // Both hides and the restore between them stay in the log; a restore adds a row and does not
    // erase the earlier one.
    expect((await actions(ctx, poll.urlCode)).map((a) => [a.action, a.actor])).toEqual([
      ['hide', 'reports'],
      ['restore', 'test-operator'],
      ['hide', 'reports'],
    ]);
  });

  it('counts reports that arrive at the same moment, and hides the poll once', async () => {
    const author = await createGuest(ctx.db);
    const poll = await createPoll(ctx.app, author, 'Reported at once?');
    // Eight is three more than the threshold, so some requests must lose the race: five are
    // accepted and three get 404.
    const google = await googlePeople(ctx, 8);
    // All requests start before any is awaited. Which person gets which status is not fixed, so
    // the statuses are sorted before they are compared.
    const answers = await Promise.all(google.map((person) => report(ctx, person, poll)));
    // Reports that come after the fifth find the poll gone.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 200, 200, 200, 404, 404, 404]);
    // A single row shows that reports racing past the threshold did not each log a hide.
    expect(await actions(ctx, poll.urlCode)).toEqual([{ action: 'hide', reason: 'Reported by 5 people signed in with Google', actor: 'reports' }]);
    expect((await get(ctx.app, `/poll/find/${poll.urlCode}`, author)).status).toBe(404);
  });

  it('takes its threshold from REPORTS_TO_HIDE', async () => {
    // The threshold belongs to the server instance, so the poll and the reports below go to this
    // server. The `report` helper would send them to `ctx.app` instead.
    const server = await ctx.build({ reportsToHide: 2 });
    const author = await createGuest(ctx.db);
    const poll = await createPoll(server, author, 'Two are enough?');
    // The reason is left empty, and such a report still counts towards hiding.
    for (const person of await googlePeople(ctx, 2)) await post(server, '/poll/report', person, { pollUrlCode: poll.urlCode, reason: '' });
    expect((await get(server, `/poll/find/${poll.urlCode}`, author)).body).toEqual({ success: false, message: UNAVAILABLE });
  });

  it('lets an operator hide a poll and ends its live results', async () => {
    const author = await createGuest(ctx.db);
    const poll = await createPoll(ctx.app, author, 'Hidden by hand?');
    const hidden = await operator(ctx, 'hide', poll.urlCode, 'Spam', 'link');
    expect(hidden.code).toBe(0);
    expect(hidden.output).toContain(`Poll ${poll.urlCode} "Hidden by hand?" is hidden (it was shown).`);
    expect(hidden.output).toContain('Reason: "Spam link"');
    expect((await get(ctx.app, `/poll/find/${poll.urlCode}`, author)).status).toBe(404);
    // The ticket for live results is refused as well, even to the poll's author.
    expect((await post(ctx.app, '/poll/live-ticket', author, { pollUrlCode: poll.urlCode })).status).toBe(404);
    // Unlike a hide caused by reports, this row carries the operator's name and the operator's own
    // words as the reason.
    expect(await actions(ctx, poll.urlCode)).toEqual([{ action: 'hide', reason: 'Spam link', actor: 'test-operator' }]);
  });
});

describeEachDb('blocking and removing comments', (ctx) => {
  it("removes a comment, names its writer, and a blocked writer's next comment is refused with 403", async () => {
    const author = await createGoogleUser(ctx.db);
    const writer = await createGuest(ctx.db);
    const poll = await createPoll(ctx.app, author, 'Comment here?');
    // The saved comment comes back as `entity`; its `urlCode` is what the operator passes to
    // `remove-comment`.
    const comment = (await post(ctx.app, '/poll-comment/save', writer, { pollUrlCode: poll.urlCode, comment: 'rude words' })).body.entity;

    const removed = await operator(ctx, 'remove-comment', comment.urlCode, 'Insults');
    // The printed person id matters in practice: it is the argument that `block` takes in the next
    // step.
    expect(removed.output).toContain(`Comment ${comment.urlCode} "rude words" is removed (it was shown); its writer is person ${writer.id}.`);
    expect((await post(ctx.app, '/poll-comment/get-all', author, { pollUrlCode: poll.urlCode })).body).toEqual([]);

    // Arguments are strings, as on a command line, so the numeric id is converted first.
    expect((await operator(ctx, 'block', String(writer.id), 'Insults', 'again')).code).toBe(0);
    const refused = await post(ctx.app, '/poll-comment/save', writer, { pollUrlCode: poll.urlCode, comment: 'more rude words' });
    expect(refused).toEqual({ status: 403, body: { success: false, message: 'Your account cannot post' } });
    // Reading still works.
    expect((await get(ctx.app, `/poll/find/${poll.urlCode}`, writer)).status).toBe(200);
    expect((await post(ctx.app, '/poll-comment/get-all', writer, { pollUrlCode: poll.urlCode })).status).toBe(200);

    expect((await operator(ctx, 'unblock', String(writer.id), 'Apologised')).output).toContain(`Person ${writer.id} is unblocked (was blocked).`);
    expect((await post(ctx.app, '/poll-comment/save', writer, { pollUrlCode: poll.urlCode, comment: 'Sorry' })).body.success).toBe(true);
    // The comment's removal is not among these rows: it is not logged under the writer's id, so
    // the person's own history holds just the block and the unblock.
    expect((await actions(ctx, String(writer.id))).map((a) => [a.action, a.reason])).toEqual([
      ['block', 'Insults again'],
      ['unblock', 'Apologised'],
    ]);
  });

  it('refuses a blocked person every write and stores nothing, while sign-out, export and deletion stay open', async () => {
    const author = await createGoogleUser(ctx.db);
    const blocked = await createGoogleUser(ctx.db);
    const poll = await createPoll(ctx.app, author, 'Blocked voter?');
    // The comment and the poll have to be made before the block, since afterwards both would be
    // refused. They give the deletion and settings requests below something real to act on.
    const comment = (await post(ctx.app, '/poll-comment/save', blocked, { pollUrlCode: poll.urlCode, comment: 'kept' })).body.entity;
    const ownPoll = await createPoll(ctx.app, blocked, 'Mine?');
    await operator(ctx, 'block', String(blocked.id), 'Spam');

    // Tables whose row counts must stay the same while the blocked person tries each write.
    const tables = ['poll', 'vote', 'poll_report', 'poll_preference', 'image', 'tag', 'feedback'] as const;
    // `Number` evens out the drivers: PostgreSQL's count is a bigint, which pg returns as a
    // string, while SQLite gives a number.
    const rowCounts = () =>
      Promise.all(
        tables.map(async (table) =>
          Number(
            (
              await ctx.db
                .selectFrom(table)
                .select((eb) => eb.fn.countAll().as('n'))
                .executeTakeFirstOrThrow()
            ).n,
          ),
        ),
      );
    // Counted after all the setup, so any difference later comes from the refused requests.
    const before = await rowCounts();
    const option = poll.pollOptions[0]!.urlCode;
    // Each entry holds a label, the method, the path and an optional body. Some writes are plain
    // GET links, such as voting and deleting, so a block that looked only at POST requests would
    // miss them.
    const writes: Array<[string, 'GET' | 'POST', string, object?]> = [
      ['a poll', 'POST', '/poll/save', { question: 'New?', pollOptions: [{ optionValue: 'A' }, { optionValue: 'B' }] }],
      ['a vote', 'POST', '/poll-response/save', { pollUrlCode: poll.urlCode, optionUrlCode: option }],
      ['a vote link', 'GET', `/vote/${option}`],
      ['a comment', 'POST', '/poll-comment/save', { pollUrlCode: poll.urlCode, comment: 'Hi' }],
      ['a comment deletion', 'GET', `/poll-comment/delete/${comment.urlCode}`],
      ['a poll deletion', 'GET', `/poll/delete/${ownPoll.urlCode}`],
      ['settings', 'POST', '/poll/update-config', { urlCode: ownPoll.urlCode, pollConfig: { privatePoll: true } }],
      ['a report', 'POST', '/poll/report', { pollUrlCode: poll.urlCode, reason: 'x' }],
      ['a like', 'POST', '/person-poll-preference/save', { pollUrlCode: poll.urlCode, liked: true }],
      ['a picture', 'POST', '/image', { base64: 'iVBORw0KGgo=' }],
      ['a tag', 'POST', '/tag/save', { name: 'blockedtag' }],
      ['the profile', 'POST', '/person/update', { name: 'New name' }],
      ['a topic', 'POST', '/person/update-tag-preference', { pollTagId: 1, removeTag: false }],
      ['feedback', 'POST', '/feedback/save', { feedback: 'Let me in' }],
    ];
    for (const [what, method, url, payload] of writes) {
      // The payload key is left out altogether for the GET entries, which have no body.
      const res = await ctx.app.inject({ method, url, headers: blocked.headers, ...(payload ? { payload } : {}) });
      // Status and message are compared together, and the label is attached so that a failure
      // names the write that got through.
      expect([res.statusCode, res.json().message], what).toEqual([403, 'Your account cannot post']);
    }
    expect(await rowCounts()).toEqual(before);
    // Row counts cannot show this: deleting a comment only sets a flag and changing settings only
    // updates a column, so both values are read directly.
    expect((await ctx.db.selectFrom('comment').select('deleted').where('url_code', '=', comment.urlCode).executeTakeFirstOrThrow()).deleted).toBe(0);
    expect((await ctx.db.selectFrom('poll').select('private_poll').where('url_code', '=', ownPoll.urlCode).executeTakeFirstOrThrow()).private_poll).toBe(0);

    // Blocking stops posting, not leaving: the person can still take their data and sign out.
    expect((await ctx.app.inject({ url: '/person/export', headers: blocked.headers })).statusCode).toBe(200);
    expect((await get(ctx.app, '/app-logout', blocked)).status).toBe(200);
  });

  it('tells the operator what it could not do, and does nothing without a reason', async () => {
    const author = await createGuest(ctx.db);
    const poll = await createPoll(ctx.app, author, 'Left alone?');
    // Exit code 2 means that the command itself was not usable, here for want of a reason. Code 1,
    // in the checks that follow, means a well-formed command whose target does not exist.
    expect(await operator(ctx, 'hide', poll.urlCode)).toMatchObject({ code: 2, output: expect.stringContaining('Please give the reason') });
    expect(await operator(ctx, 'hide', 'no-such-poll', 'Spam')).toEqual({
      code: 1,
      output: 'There is no poll "no-such-poll" (or it was deleted by its author)',
    });
    // The id is larger than a 32-bit integer can hold, and must still get the ordinary "no person"
    // answer instead of a database error.
    expect(await operator(ctx, 'block', '99999999999', 'Spam')).toEqual({ code: 1, output: 'There is no person "99999999999"' });
    expect(await operator(ctx, 'remove-comment', 'nope', 'Spam')).toEqual({ code: 1, output: 'There is no comment "nope"' });
    expect((await operator(ctx, 'unknown')).code).toBe(2);
    // `reports` does not accept "many" as an argument, so this too is a usage error with code 2.
    expect((await operator(ctx, 'reports', 'many')).code).toBe(2);
    expect((await get(ctx.app, `/poll/find/${poll.urlCode}`, author)).status).toBe(200);
    // Failed commands leave no trace in the log: a row stands for something that was done.
    expect(await actions(ctx, poll.urlCode)).toEqual([]);
  });

  it("prints what people wrote without letting their control characters reach the operator's terminal", async () => {
    const author = await createGuest(ctx.db);
    // The question holds an escape sequence that would clear the operator's screen if it were
    // printed raw.
    const poll = await createPoll(ctx.app, author, 'Clear \u001b[2J screen?');
    await report(ctx, author, poll, 'bell \u0007');
    const { output } = await operator(ctx, 'reports');
    expect(output).toContain('Question: "Clear \\u001b[2J screen?"');
    expect(output).toContain('Reasons: "bell \\u0007"');
    // eslint-disable-next-line no-control-regex -- the control characters are what must not reach the terminal
    expect(output).not.toMatch(/[\u0000-\u0009\u000b-\u001f]/);
  });
});

describe('npm run moderate', () => {
  it('runs the command against the database the settings name', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-moderate-'));
    try {
      // The database is created and migrated here, then closed, so the child process finds a ready
      // file with no reports in it.
      const handle = openSqlite(path.join(dir, 'quorvia.db'));
      await migrateToLatest(handle.db, 'sqlite');
      await handle.close();
      // The environment is built from nothing instead of copied, so database settings in the
      // developer's shell cannot point the child at another database.
      const env = { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? dir, DATA_DIR: dir };
      // `--silent` keeps npm's own banner out of the output, which is compared exactly; the bare
      // `--` makes npm hand `reports` on to the script.
      const child = spawn('npm', ['run', '--silent', 'moderate', '--', 'reports'], { cwd: SERVER_DIR, env });
      let output = '';
      child.stdout.on('data', (chunk) => (output += chunk));
      // Error output is collected too, so if the command fails, its message appears in the failed
      // comparison.
      child.stderr.on('data', (chunk) => (output += chunk));
      // The code is null when a signal ended the child, which also fails the comparison with 0.
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      expect([code, output.trim()]).toEqual([0, 'No open reports.']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
