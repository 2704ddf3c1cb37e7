import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { newCode } from '../src/codes.js';
import { SERVER_DIR } from '../src/config.js';
import { openPostgres, openSqlite, type DatabaseHandle, type DbKind } from '../src/db/database.js';
import type { Poll } from '../src/polls/poll-record.js';
import { databaseKinds, describeEachDb, scratchPostgresDatabase } from './support/each-db.js';
import { createGoogleUser, createGuest, type TestPerson } from './support/people.js';
import { createPoll, expectCountsAgree, get, insertPicture, insertTag, post, voteCounts } from './polls-fixtures.js';

describeEachDb('votes', (ctx) => {
  const respond = (person: TestPerson | null, pollUrlCode: string, optionUrlCode: string) =>
    post(ctx.app, '/poll-response/save', person, { pollUrlCode, optionUrlCode });
  const voteLink = (person: TestPerson | null, optionCode: string) => get(ctx.app, `/vote/${optionCode}`, person);

  it('records a first vote with its counts and answers the bare poll; a repeat changes nothing', async () => {
    const author = await createGoogleUser(ctx.db);
    const voter = await createGuest(ctx.db);
    const poll = await createPoll(ctx.app, author, 'Tea or coffee?', ['Tea', 'Coffee', 'Water']);
    const [tea, coffee, water] = poll.pollOptions.map((o) => o.urlCode) as [string, string, string];

    const first = await respond(voter, poll.urlCode, coffee);
    expect(first.status).toBe(200);
    expect(first.body).toEqual({
      ...poll,
      canDelete: false,
      voted: true,
      votedOptionUrlCode: coffee,
      votedOptionUrlCodes: [coffee],
      totalVoteCount: 1,
      pollOptions: [
        { ...poll.pollOptions[0], voteCount: 0 },
        { ...poll.pollOptions[1], voteCount: 1 },
        { ...poll.pollOptions[2], voteCount: 0 },
      ],
    });

    const again = await respond(voter, poll.urlCode, tea);
    expect(again.status).toBe(200);
    expect(again.body).toEqual(first.body);

    // Another voter sees the counts but not the first voter's choice; being signed in with Google, it counts as an account.
    const second = await respond(author, poll.urlCode, water);
    expect(second.body).toMatchObject({ totalVoteCount: 2, accountTotalVoteCount: 1, votedOptionUrlCode: water, canDelete: true });
    expect(second.body.pollOptions.map((o: { voteCount: number }) => o.voteCount)).toEqual([0, 1, 1]);
    expect(second.body.pollOptions.map((o: { accountVoteCount: number }) => o.accountVoteCount)).toEqual([0, 0, 1]);
    expectCountsAgree(await voteCounts(ctx.db, poll.urlCode));
  });

  it("answers each counted vote with the poll exactly as the voter's next read of it shows", async () => {
    const author = await createGoogleUser(ctx.db);
    const [questionPicture, optionPicture] = [await insertPicture(ctx.db, author.id), await insertPicture(ctx.db, author.id)];
    const tags = [await insertTag(ctx.db, 'Drinks'), await insertTag(ctx.db, 'Breakfast')];
    const poll = await createPoll(ctx.app, author, 'Which one?', [], {
      pollOptions: [{ optionValue: 'Tea', imageUrlCodes: [optionPicture] }, { optionValue: 'Coffee' }, { optionValue: 'Juice' }],
      pollTags: tags,
      imageUrlCodes: [questionPicture],
      pollConfig: { privatePoll: false, commentsAllowed: true },
    });
    const read = async (who: TestPerson) => (await get(ctx.app, `/poll/find/${poll.urlCode}`, who)).body;
    // Accounts and guests in turn, one who liked the poll first, the author among them, the last through a vote link.
    const liker = await createGoogleUser(ctx.db);
    await post(ctx.app, '/person-poll-preference/save', liker, { pollUrlCode: poll.urlCode, liked: true });
    const voters = [liker, await createGuest(ctx.db), author, await createGuest(ctx.db), await createGoogleUser(ctx.db)];
    for (const [i, voter] of voters.entries()) {
      const option = poll.pollOptions[i % 3]!.urlCode;
      const answer = i === voters.length - 1 ? (await voteLink(voter, option)).body.entity : (await respond(voter, poll.urlCode, option)).body;
      expect(answer, `vote ${i + 1}`).toEqual(await read(voter));
      expect(answer.totalVoteCount).toBe(i + 1);
    }
    expectCountsAgree(await voteCounts(ctx.db, poll.urlCode));
  });

  it('takes only an option of the named poll, and counts nothing otherwise', async () => {
    const author = await createGuest(ctx.db);
    const voter = await createGuest(ctx.db);
    const poll = await createPoll(ctx.app, author, 'Left or right?');
    const elsewhere = await createPoll(ctx.app, author, 'Up or down?');
    const cases: Array<[string, object, number]> = [
      ['option of another poll', { pollUrlCode: poll.urlCode, optionUrlCode: elsewhere.pollOptions[0]!.urlCode }, 400],
      ['unknown option', { pollUrlCode: poll.urlCode, optionUrlCode: newCode() }, 404],
      ['unknown poll', { pollUrlCode: newCode(), optionUrlCode: poll.pollOptions[0]!.urlCode }, 400],
      ['no option', { pollUrlCode: poll.urlCode }, 400],
      ['empty option', { pollUrlCode: poll.urlCode, optionUrlCode: '' }, 400],
      ['option as a list', { pollUrlCode: poll.urlCode, optionUrlCode: [poll.pollOptions[0]!.urlCode, 'x'] }, 400],
    ];
    for (const [name, body, status] of cases) {
      const res = await post(ctx.app, '/poll-response/save', voter, body);
      expect(res.status, name).toBe(status);
      expect(res.body, name).toEqual({ success: false, message: expect.any(String) });
    }
    for (const p of [poll, elsewhere]) {
      const counts = await voteCounts(ctx.db, p.urlCode);
      expect(counts.votes).toBe(0);
      expectCountsAgree(counts);
    }
    expect((await respond(null, poll.urlCode, poll.pollOptions[0]!.urlCode)).status).toBe(401);
  });

  it('votes through a vote link, private polls too, and tells a repeat and a dead link apart', async () => {
    const author = await createGoogleUser(ctx.db);
    const voter = await createGuest(ctx.db);
    const poll = await createPoll(ctx.app, author, 'Shared privately?', ['Yes', 'No'], { pollConfig: { privatePoll: true } });
    const [yes, no] = poll.pollOptions.map((o) => o.urlCode) as [string, string];

    const first = await voteLink(voter, no);
    expect(first.status).toBe(200);
    expect(first.body).toEqual({
      success: true,
      message: 'Your vote has been recorded',
      entity: expect.objectContaining({ urlCode: poll.urlCode, voted: true, votedOptionUrlCode: no, totalVoteCount: 1 }),
    });

    const repeat = await voteLink(voter, yes);
    expect(repeat.status).toBe(200);
    expect(repeat.body).toEqual({ success: true, message: 'You have already voted on this poll', entity: first.body.entity });
    expect((await respond(voter, poll.urlCode, yes)).body).toEqual(first.body.entity);

    const dead = await voteLink(voter, newCode());
    expect(dead.status).toBe(200);
    expect(dead.body).toEqual({ success: false, message: expect.any(String) });
    expect((await voteLink(null, yes)).status).toBe(401);
    expectCountsAgree(await voteCounts(ctx.db, poll.urlCode));
  });
});

/** Runs `tasks` with at most `width` under way at once. */
async function runBounded<T>(tasks: Array<() => Promise<T>>, width: number): Promise<PromiseSettledResult<T>[]> {
  const results: PromiseSettledResult<T>[] = new Array(tasks.length);
  let next = 0;
  const worker = async () => {
    while (next < tasks.length) {
      const index = next++;
      try {
        results[index] = { status: 'fulfilled', value: await tasks[index]!() };
      } catch (reason) {
        results[index] = { status: 'rejected', reason };
      }
    }
  };
  await Promise.all(Array.from({ length: width }, worker));
  return results;
}

interface Voter {
  token: string;
}

/** One vote over HTTP; answers the option the server says the voter holds. */
async function httpVote(base: string, voter: Voter, poll: Poll, option: number, viaLink: boolean): Promise<string> {
  const headers = { authorization: `Bearer ${voter.token}`, 'content-type': 'application/json' };
  const optionUrlCode = poll.pollOptions[option]!.urlCode;
  const res = viaLink
    ? await fetch(`${base}/vote/${optionUrlCode}`, { headers })
    : await fetch(`${base}/poll-response/save`, { method: 'POST', headers, body: JSON.stringify({ pollUrlCode: poll.urlCode, optionUrlCode }) });
  if (res.status !== 200) throw new Error(`vote answered ${res.status}`);
  const body = (await res.json()) as Poll | { entity: Poll };
  const answered = 'entity' in body ? body.entity : body;
  return answered.votedOptionUrlCode!;
}

/** Each voter votes once; every fourth one also sends a second, different vote at the same time. */
function voteTasks(base: string, voters: Voter[], poll: Poll) {
  const tasks: Array<() => Promise<{ voter: number; option: string }>> = [];
  voters.forEach((voter, i) => {
    const vote = (option: number, viaLink: boolean) => async () => ({ voter: i, option: await httpVote(base, voter, poll, option, viaLink) });
    tasks.push(vote(i % 3, i % 2 === 0));
    if (i % 4 === 0) tasks.push(vote((i + 1) % 3, i % 8 === 0));
  });
  return tasks;
}

const VOTERS = 200;
const CONCURRENCY = 32;

describeEachDb('votes under concurrent load', (ctx) => {
  it('keeps the counts equal to the votes with many voters at once over HTTP', async () => {
    const server = await ctx.build();
    await server.listen({ host: '127.0.0.1', port: 0 });
    const { port } = server.server.address() as AddressInfo;
    const base = `http://127.0.0.1:${port}`;

    const author = await createGoogleUser(ctx.db);
    const poll = await createPoll(ctx.app, author, 'Busy poll', ['A', 'B', 'C']);
    // Every third voter is signed in with Google, so both kinds of count race.
    const voters: TestPerson[] = [];
    for (let i = 0; i < VOTERS; i++) voters.push(i % 3 === 0 ? await createGoogleUser(ctx.db) : await createGuest(ctx.db, `Voter ${i}`));

    const results = await runBounded(voteTasks(base, voters, poll), CONCURRENCY);
    const failures = results.filter((r) => r.status === 'rejected');
    expect(failures.map((f) => String((f as PromiseRejectedResult).reason))).toEqual([]);

    const counts = await voteCounts(ctx.db, poll.urlCode);
    expectCountsAgree(counts);
    expect(counts.votes).toBe(VOTERS);
    expect(counts.accountVotes).toBe(voters.filter((v) => !v.guest).length);

    // Both answers of a racing pair name the one vote that was kept.
    const stored = await ctx.db.selectFrom('vote').innerJoin('poll_option', 'poll_option.id', 'vote.option_id')
      .select(['vote.person_id', 'poll_option.url_code']).execute();
    const optionOf = new Map(stored.map((row) => [row.person_id, row.url_code]));
    for (const result of results) {
      const { voter, option } = (result as PromiseFulfilledResult<{ voter: number; option: string }>).value;
      expect(option).toBe(optionOf.get(voters[voter]!.id));
    }
  }, 60_000);
});

// ---- A real server process, killed with SIGKILL in the middle of the load ----

interface Store {
  env: Record<string, string>;
  open(): DatabaseHandle;
  remove(): Promise<void>;
}

async function freshStore(kind: DbKind): Promise<Store> {
  if (kind === 'sqlite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-kill-'));
    return {
      env: { DATA_DIR: dir },
      open: () => openSqlite(path.join(dir, 'quorvia.db')),
      remove: async () => fs.rmSync(dir, { recursive: true, force: true }),
    };
  }
  const scratch = await scratchPostgresDatabase('quorvia_kill');
  return {
    env: { DATABASE_URL: scratch.url },
    open: () => openPostgres(scratch.url, 2),
    remove: scratch.drop,
  };
}

interface Running {
  child: ChildProcess;
  base: string;
  exited: Promise<void>;
}

/** Starts src/main.ts as the server is started in production, and waits for its listening line. */
async function startServer(store: Store): Promise<Running> {
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '',
    HOME: process.env.HOME ?? os.tmpdir(),
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'info',
    GUEST_TOKENS_PER_HOUR: '100000',
    WEB_ROOT: path.join(os.tmpdir(), 'quorvia-no-web-build'),
    ...store.env,
  };
  // node with the tsx loader, not the tsx command: that one runs the server in a child that SIGKILL would miss.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: SERVER_DIR, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  const base = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start:\n${output.slice(-2000)}`)), 30_000);
    const look = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    };
    child.stdout!.on('data', look);
    child.stderr!.on('data', look);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code}:\n${output.slice(-2000)}`));
    });
  });
  return { child, base, exited };
}

const KILL_VOTERS = 150;
const KILL_AFTER_ANSWERS = 50;

for (const kind of databaseKinds()) {
  describe(`votes across a server kill [${kind}]`, () => {
    const cleanup: Array<() => Promise<void>> = [];
    afterAll(async () => {
      for (const step of cleanup.reverse()) await step();
    });

    it('keeps every answered vote and the counts equal to the votes after SIGKILL mid-load', async () => {
      const store = await freshStore(kind);
      cleanup.push(() => store.remove());
      const stop = (running: Running) => async () => {
        if (running.child.exitCode === null && running.child.signalCode === null) running.child.kill('SIGKILL');
        await running.exited;
      };

      const first = await startServer(store);
      cleanup.push(stop(first));
      const check = store.open();
      cleanup.push(() => check.close());
      // Guests through the API; every third voter a Google account, written straight to the database.
      const voters: Voter[] = [];
      await runBounded(
        Array.from({ length: KILL_VOTERS }, (_, i) => async () => {
          if (i % 3 === 2) {
            voters.push({ token: (await createGoogleUser(check.db)).token });
            return;
          }
          const res = await fetch(`${first.base}/guest-token`);
          voters.push({ token: ((await res.json()) as { token: string }).token });
        }),
        16,
      );
      expect(voters).toHaveLength(KILL_VOTERS);
      const accounts = Math.floor(KILL_VOTERS / 3);
      const authorHeaders = { authorization: `Bearer ${voters[0]!.token}`, 'content-type': 'application/json' };
      const saved = await fetch(`${first.base}/poll/save`, {
        method: 'POST',
        headers: authorHeaders,
        body: JSON.stringify({ question: 'Survives a crash?', pollOptions: [{ optionValue: 'A' }, { optionValue: 'B' }, { optionValue: 'C' }] }),
      });
      const poll = ((await saved.json()) as { entity: Poll }).entity;

      // Kill the process once some votes are answered, with others still under way.
      let answered = 0;
      const acknowledged = new Set<number>();
      const tasks = voteTasks(first.base, voters, poll).map((task) => async () => {
        const outcome = await task();
        acknowledged.add(outcome.voter);
        if (++answered === KILL_AFTER_ANSWERS) first.child.kill('SIGKILL');
        return outcome;
      });
      const results = await runBounded(tasks, CONCURRENCY);
      await first.exited;
      expect(first.child.signalCode).toBe('SIGKILL');
      expect(results.some((r) => r.status === 'rejected')).toBe(true);

      const second = await startServer(store);
      cleanup.push(stop(second));

      const afterKill = await voteCounts(check.db, poll.urlCode);
      expectCountsAgree(afterKill);
      expect(afterKill.votes).toBeLessThan(KILL_VOTERS);
      const personOf = async (token: string) => {
        const res = await fetch(`${second.base}/poll/find/${poll.urlCode}`, { headers: { authorization: `Bearer ${token}` } });
        return (await res.json()) as Poll;
      };
      // Every vote the first server answered was committed, and kept.
      for (const voter of acknowledged) expect((await personOf(voters[voter]!.token)).voted, `voter ${voter}`).toBe(true);

      // Everyone votes again on the restarted server: the lost ones count now, the kept ones stay single.
      const retry = await runBounded(voteTasks(second.base, voters, poll), CONCURRENCY);
      expect(retry.filter((r) => r.status === 'rejected')).toEqual([]);
      const final = await voteCounts(check.db, poll.urlCode);
      expectCountsAgree(final);
      expect(final.votes).toBe(KILL_VOTERS);
      expect(final.accountVotes).toBe(accounts);
    }, 120_000);
  });
}
