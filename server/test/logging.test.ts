/*
 * Checks what the server writes to its log, from single functions up to the running program.
 * Table-driven cases pin URL redaction, record formatting and the address to open. The middle
 * suites build the app on each test database with an in-memory capture as its log stream, send
 * requests and search the captured text for secrets. The last suite spawns the real server and
 * reads its standard output, so there the port, the shutdown and the choice between JSON and
 * readable lines are real too. One fake Google key server, started before everything else, is
 * shared by the tests that sign in.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVER_DIR } from '../src/config.js';
import Fastify from 'fastify';
import { lazyChildLogger, loggableUrl, loggerOptions, type LogStream } from '../src/http/logging.js';
import { addressToOpen, formatRecord, readableLogStream } from '../src/http/readable-log.js';
import { describeEachDb } from './support/each-db.js';
import { startTestGoogle, type TestGoogle } from './support/google-keys.js';
import { LogCapture } from './support/log-capture.js';
import { createGuest } from './support/people.js';

let google: TestGoogle;
beforeAll(async () => {
  google = await startTestGoogle();
});
afterAll(() => google.close());

// `%6F` is "o" and `%2F` is a slash, so those paths name the token route only once decoded, and
// they are logged in decoded form. `%ZZ` cannot be decoded, yet the tail is still hidden and the
// casing kept. In `a%2Fb%3Fc?x=1` the encoded slash and question mark belong to the token, so only
// the real query survives. A path with nothing to hide keeps its encoding, as `A%20b` shows.
it.each([
  ['/api/google/login?token=eyJhbGciOi.abc.def', '/api/google/login?token=[redacted]'],
  ['/x?a=1&idToken=zzz&b=2', '/x?a=1&idToken=[redacted]&b=2'],
  ['/person/save-fcm-token/dGhlLXB1c2g', '/person/save-fcm-token/[redacted]'],
  ['/person/save-fcm-token/abc?x=1', '/person/save-fcm-token/[redacted]?x=1'],
  ['/person/save-fcm-t%6Fken/dGhlLXB1c2g', '/person/save-fcm-token/[redacted]'],
  ['/person%2Fsave-fcm-token%2FdGhlLXB1c2g', '/person/save-fcm-token/[redacted]'],
  ['/PERSON/Save-FCM-Token/dGhl%ZZ', '/PERSON/Save-FCM-Token/[redacted]'],
  ['/person/save-fcm-token/a%2Fb%3Fc?x=1', '/person/save-fcm-token/[redacted]?x=1'],
  ['/poll/live/AbC123?ticket=c2VjcmV0LXRpY2tldA', '/poll/live/AbC123?ticket=[redacted]'],
  ['/poll/find/AbC123', '/poll/find/AbC123'],
  ['/poll/find/A%20b', '/poll/find/A%20b'],
])('logs %s as %s', (url, logged) => {
  expect(loggableUrl(url)).toBe(logged);
});

describe("a request's logger", () => {
  it('writes with its bindings at the levels that are on, and makes no line at the others', async () => {
    const capture = new LogCapture();
    const app = Fastify({ logger: loggerOptions('warn', capture) });
    // Called with the app as `this`, the way Fastify calls a child logger factory. There is no raw
    // request here, hence the `undefined` in its place.
    const child = lazyChildLogger.call(app, app.log, { reqId: 'req-7' }, {}, undefined as never);
    child.info('not written');
    child.debug({ token: 'x' }, 'not written either');
    expect(capture.lines).toHaveLength(0);
    expect(child.level).toBe('warn');
    child.warn({ token: 'secret-in-a-warning' }, 'written');
    child.child({ step: 2 }).error('nested');
    // The level can change after the logger has been made and used: the same `info` call that
    // wrote nothing above must now produce a line.
    child.level = 'info';
    child.info('written once the level is lowered');
    await app.close();
    const records = capture.lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    // `step` belongs to the nested child alone. It must not leak into the parent's later line,
    // while `reqId` is inherited by both.
    expect(records.map((r) => [r.reqId, r.msg, r.step])).toEqual([
      ['req-7', 'written', undefined],
      ['req-7', 'nested', 2],
      ['req-7', 'written once the level is lowered', undefined],
    ]);
    // Here the token is a field of the logged object, not part of a URL, so `loggableUrl` alone
    // would not hide it.
    expect(capture.text).not.toContain('secret-in-a-warning');
  });
});

/**
 * Each entry wraps the same capture, so the secrets are searched for in the text as finally
 * written, after any formatting.
 */
const logForms: Array<[string, (capture: LogCapture) => LogStream]> = [
  ['JSON lines', (capture) => capture],
  ['readable lines', (capture) => readableLogStream(capture)],
];

describeEachDb('logs', (ctx) => {
  it.each(logForms)('in %s never hold an access, ID or push token', async (_form, streamFor) => {
    const log = new LogCapture();
    // `trace` lets every level through, so the search covers the most the server can log. The key
    // URL lets the app verify ID tokens signed by the test's own Google.
    const app = await ctx.build({ logLevel: 'trace', googleJwksUrl: google.url }, { logStream: streamFor(log) });
    const guest = await createGuest(ctx.db);
    const minted = (await app.inject('/guest-token')).json().token as string;
    const idToken = await google.idToken({ sub: 'log-test-subject' });
    const appToken = (await app.inject({ url: `/api/google/login?token=${encodeURIComponent(idToken)}`, headers: guest.headers })).json().appToken as string;
    const push = 'push-token-that-must-stay-private';
    await app.inject({ url: `/person/save-fcm-token/${push}`, headers: { authorization: `Bearer ${appToken}` } });
    const encoded = 'push-token-sent-percent-encoded';
    // The router decodes `%6F` and reaches the same route, although the raw URL never contains the
    // route's plain name.
    await app.inject({ url: `/person/save-fcm-t%6Fken/${encoded}`, headers: { authorization: `Bearer ${appToken}` } });
    await app.inject({ url: '/app-logout', headers: { authorization: `Bearer ${appToken}` } });
    // The same logout again, now with a token that has already been used to log out.
    await app.inject({ url: '/app-logout', headers: { authorization: `Bearer ${appToken}` } });
    await app.inject({ url: `/no/such/path?token=${minted}` });
    // Cutting four characters off the signature makes the ID token invalid, which takes the login
    // through its failure path.
    await app.inject({ url: `/api/google/login?token=${encodeURIComponent(idToken.slice(0, -4))}` });

    // Without this, an empty log would pass every check below.
    expect(log.lines.length).toBeGreaterThan(10);
    // The signature part is looked for on its own as well, since a log could hold a piece of the
    // ID token without holding the whole.
    for (const secret of [guest.token, minted, idToken, idToken.split('.')[2]!, appToken, push, encoded]) {
      expect(log.text).not.toContain(secret);
    }
    expect(log.text).toContain('/person/save-fcm-token/[redacted]');
  });
});

describeEachDb('the access log', (ctx) => {
  // Parses each captured line, so it works only on a capture that receives JSON directly, not
  // through `readableLogStream`.
  const accessLines = (capture: LogCapture) =>
    capture.lines.map((line) => JSON.parse(line) as Record<string, any>).filter((record) => record.msg === 'request completed');

  it('writes one line a request at info, after the answer, with its status and time and no token', async () => {
    const log = new LogCapture();
    const app = await ctx.build({ logLevel: 'info' }, { logStream: log });
    const guest = await createGuest(ctx.db);
    const feed = await app.inject({ method: 'POST', url: '/poll/get-all', headers: guest.headers, payload: { limit: 10, offset: 0 } });
    expect(feed.statusCode).toBe(200);
    await app.inject({ url: `/no/such/path?token=${guest.token}` });
    await app.inject({ method: 'POST', url: '/poll/get-all', headers: { authorization: 'Bearer not-a-live-token' }, payload: {} });

    const records = accessLines(log);
    // The requests were awaited one after another, so the order of the records is fixed.
    expect(records.map((r) => [r.req.method, r.req.url, r.res.statusCode])).toEqual([
      ['POST', '/poll/get-all', 200],
      ['GET', '/no/such/path?token=[redacted]', 404],
      ['POST', '/poll/get-all', 401],
    ]);
    for (const record of records) {
      expect(record).toMatchObject({ level: 30, pid: process.pid, reqId: expect.any(String), req: { remoteAddress: '127.0.0.1' } });
      expect(record.responseTime).toBeGreaterThan(0);
      expect(record.time).toBeGreaterThan(Date.now() - 60_000);
    }
    // Fastify's own pair of request lines stays off.
    expect(log.text).not.toContain('incoming request');
    expect(log.text).not.toContain(guest.token);
    expect(log.text).not.toContain('not-a-live-token');
    // Takes the 404 record, which carries request, response and time together. `INFO` is padded to
    // five characters, which gives the two spaces before the request id.
    expect(formatRecord(records[1]!)).toMatch(
      /^\d\d:\d\d:\d\d\.\d{3} INFO {2}req-\S+ request completed GET \/no\/such\/path\?token=\[redacted\] from 127\.0\.0\.1 404 in \d+\.\d ms$/,
    );
  });

  it('writes none above info', async () => {
    const log = new LogCapture();
    const app = await ctx.build({ logLevel: 'warn' }, { logStream: log });
    await app.inject({ url: '/no/such/path' });
    expect(accessLines(log)).toEqual([]);
  });
});

describe('readable log lines', () => {
  // Built from local time parts (month 0 is January), so the expected clock text is the same in
  // whatever time zone the tests run.
  const at = new Date(2026, 0, 2, 9, 5, 7, 42).getTime();

  // `pid` and `hostname` are left out, 3.14159 ms is rounded to 3.1, and fields without a form of
  // their own follow as `key=value`, objects as JSON. An error's stack goes below the line,
  // indented by four more spaces.
  it.each([
    [{ level: 30, time: at, pid: 1, hostname: 'h', msg: 'Server started' }, '09:05:07.042 INFO  Server started'],
    [
      { level: 30, time: at, reqId: 'req-1', req: { method: 'GET', url: '/x?token=[redacted]', remoteAddress: '127.0.0.1' }, msg: 'incoming request' },
      '09:05:07.042 INFO  req-1 incoming request GET /x?token=[redacted] from 127.0.0.1',
    ],
    [
      { level: 30, time: at, reqId: 'req-1', res: { statusCode: 404 }, responseTime: 3.14159, msg: 'request completed' },
      '09:05:07.042 INFO  req-1 request completed 404 in 3.1 ms',
    ],
    [{ level: 40, time: at, msg: 'slow', workers: 2, detail: { a: 1 } }, '09:05:07.042 WARN  slow workers=2 detail={"a":1}'],
    [
      { level: 50, time: at, err: { type: 'Error', message: 'boom', stack: 'Error: boom\n    at f (a.ts:1:1)' }, msg: 'request failed' },
      '09:05:07.042 ERROR request failed\n    Error: boom\n        at f (a.ts:1:1)',
    ],
  ])('%j reads as %j', (record, text) => {
    expect(formatRecord(record)).toBe(text);
  });

  it('writes one readable line per record, leaves other text as it is, and drops what it is told to', () => {
    const out = new LogCapture();
    const stream = readableLogStream(out, (record) => record.msg === 'hidden');
    stream.write(`${JSON.stringify({ level: 30, time: at, msg: 'one' })}\n`);
    // One write carries two lines, so the stream has to split the chunk and judge each line by
    // itself: the first is dropped, the second passes through unparsed.
    stream.write(`${JSON.stringify({ level: 30, time: at, msg: 'hidden' })}\nnot json\n`);
    expect(out.lines).toEqual(['09:05:07.042 INFO  one\n', 'not json\n']);
  });

  // Wildcard addresses and a missing host are not something a browser can open, so they become
  // `localhost`. An IPv6 address needs brackets to keep its colons apart from the port's.
  it.each([
    ['0.0.0.0', 8080, 'http://localhost:8080'],
    ['::', 8080, 'http://localhost:8080'],
    [undefined, 9000, 'http://localhost:9000'],
    ['127.0.0.1', 8080, 'http://127.0.0.1:8080'],
    ['::1', 8080, 'http://[::1]:8080'],
    ['polls.example', 80, 'http://polls.example:80'],
  ])('a server bound to %s:%i is opened at %s', (host, port, address) => {
    expect(addressToOpen(host, port)).toBe(address);
  });
});

describe('npm start', () => {
  /** Starts the real server on a free port and answers its output up to the first line that `done` accepts. */
  async function startOutput(inTerminal: boolean, done: (output: string) => boolean): Promise<string> {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-start-'));
    // `exec` replaces the shell with node, so no shell is left between the spawned process and the
    // server.
    const command = 'exec node --import tsx src/main.ts';
    // `script` gives the server a terminal for its standard output, as an interactive shell would. In a process
    // group of its own: a signal to `script` alone left the server under it running after the test.
    const options = { cwd: SERVER_DIR, env: startEnv(dataDir), detached: true };
    const child = inTerminal ? spawn('script', ['-qec', command, '/dev/null'], options) : spawn('sh', ['-c', command], options);
    let output = '';
    try {
      return await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no address line within 15 s; output:\n${output}`)), 15_000);
        // Output arrives in arbitrary chunks, so `done` is given everything so far, not just the
        // newest piece.
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          if (done(output)) {
            clearTimeout(timer);
            resolve(output);
          }
        });
        // Also fires when `stopGroup` ends the server after success; by then the promise is
        // settled and the rejection has no effect.
        child.once('exit', (code) => {
          clearTimeout(timer);
          reject(new Error(`the server exited with ${code}; output:\n${output}`));
        });
      });
    } finally {
      // The server must be gone before its data directory is removed.
      await stopGroup(child);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }

  /** Ends the child and everything it started, and waits until it has gone. */
  async function stopGroup(child: ChildProcess): Promise<void> {
    // For a child that has already ended, `exit` will not fire again, and waiting for it would
    // hang.
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const signal = (name: NodeJS.Signals) => {
      try {
        // A negative pid addresses the whole process group. This relies on `detached: true`, which
        // makes the child the leader of a group bearing its pid.
        process.kill(-child.pid!, name);
      } catch {
        // The group has gone already.
      }
    };
    signal('SIGTERM');
    const stubborn = setTimeout(() => signal('SIGKILL'), 5_000);
    await exited;
    clearTimeout(stubborn);
  }

  function startEnv(dataDir: string): NodeJS.ProcessEnv {
    // The overrides come after the inherited environment so that they win. Port 0 lets the system
    // pick a free port, which the tests then read from the output.
    const env: NodeJS.ProcessEnv = { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'info', WORKERS: '1' };
    delete env.DATABASE_URL;
    return env;
  }

  it('at a terminal prints readable lines and one line with the address to open', async () => {
    const output = await startOutput(true, (text) => /open http:\S+ in a browser/.test(text));
    // A terminal turns each newline into a carriage return and newline, hence the optional `\r`.
    const lines = output.split(/\r?\n/).filter((line) => /\d\d:\d\d:\d\d\.\d{3} /.test(line));
    expect(lines.length).toBeGreaterThan(0);
    expect(output).not.toContain('{"level"');
    expect(output).not.toContain('Server listening at');
    expect(output.match(/Quorvia is running: open http:\/\/127\.0\.0\.1:\d+ in a browser/g)).toHaveLength(1);
  });

  it('writes every line out before it exits, the access lines of its last requests too', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-exit-'));
    const child = spawn('sh', ['-c', 'exec node --import tsx src/main.ts'], { cwd: SERVER_DIR, env: startEnv(dataDir) });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    try {
      const until = Date.now() + 15_000;
      // The origin is cut off at a quote because the address sits inside a JSON string.
      while (!/Server listening at (http:[^"\s]+)/.test(output) && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 50));
      const origin = /Server listening at (http:[^"\s]+)/.exec(output)![1]!;
      // Each body is read before the next request starts, which fixes the order expected of the
      // access lines.
      for (let i = 0; i < 3; i++) await (await fetch(`${origin}/health?n=${i}`)).text();
      child.kill('SIGTERM');
      // Exit code 0 shows that the server handled the signal and closed by itself; a process
      // killed by a signal reports `null`.
      expect(await exited).toBe(0);
    } finally {
      child.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
    // Every line has to parse, so a last line cut short by the exit would fail here.
    const records = output
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, any>);
    expect(records.filter((r) => r.msg === 'request completed').map((r) => r.req.url)).toEqual(['/health?n=0', '/health?n=1', '/health?n=2']);
    expect(records.at(-1)!.msg).toBe('SIGTERM received, closing');
  });

  it('under a process manager keeps JSON lines', async () => {
    // Standard output is a pipe here, not a terminal, and that alone separates this start from the
    // readable one.
    const output = await startOutput(false, (text) => text.includes('Server listening at'));
    const lines = output.trim().split('\n');
    for (const line of lines) expect(() => JSON.parse(line), line).not.toThrow();
    expect(output).not.toContain('Quorvia is running');
  });
});
