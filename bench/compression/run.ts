// Compression benchmark: from what size an API answer pays for being compressed per request.
// Real answers of the built server (feed pages of 1 to 50 polls, a comment page, the small ones),
// each compressed here as the server does, beside the floor of sending it as it is: the bytes on the
// wire, the time to deliver them over a phone's slow 4G link (Lighthouse's 1.6 Mbit/s) with and
// without the time to compress, and the server's throughput with brotli against without it.
// Local only: one server on 127.0.0.1, a bounded number of requests.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { Agent, request } from 'undici';
import { fetchGuestToken, startServer } from '../../e2e/support/server.ts';
import { BROTLI_QUALITY, COMPRESS_FROM_BYTES } from '../../server/src/http/compression.ts';
import { machineLine, median, runBench, table } from '../report.ts';

/** Lighthouse's slow 4G: 1.6 Mbit/s down, in bytes per millisecond. */
const LINK_BYTES_PER_MS = 1_600_000 / 8 / 1000;
/**
 * Used only to turn byte counts into the segment columns of the report; it does not enter the
 * delivery times.
 */
const SEGMENT_BYTES = 1460;
/**
 * Timed calls per sample, on top of the untimed warm-up calls.
 */
const COMPRESS_REPEATS = 200;
/**
 * Spent once for each encoding, so the throughput part takes a little over twice this.
 */
const THROUGHPUT_SECONDS = 3;
const CONNECTIONS = 8;

interface Sample {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  /**
   * Serialized as JSON for each request; left out, the request is sent without a body.
   */
  body?: unknown;
}

/** Median microseconds of `work` over the repeats, after a warm-up. */
function microseconds(work: () => unknown): number {
  // Gives the engine time to optimize the code and fill its caches, so the first slow calls stay
  // out of the median.
  for (let i = 0; i < 20; i++) work();
  const times: number[] = [];
  for (let i = 0; i < COMPRESS_REPEATS; i++) {
    const started = process.hrtime.bigint();
    work();
    // The clock counts nanoseconds as a bigint. Subtracting before the conversion keeps full
    // precision, and 250,000 ns become 250 microseconds.
    times.push(Number(process.hrtime.bigint() - started) / 1000);
  }
  return median(times);
}

/**
 * The quality is imported from the server's code, so the sizes and times measured here follow a
 * change of that setting.
 */
const brotli = (data: Buffer) =>
  brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT, [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } });

/**
 * Fills the empty server with what the samples ask for and returns the guest's token with the code
 * of the poll that carries the comments.
 */
async function seed(base: string): Promise<{ token: string; pollCode: string }> {
  const author = await fetchGuestToken(base);
  const headers = { Authorization: `Bearer ${author.token}`, 'Content-Type': 'application/json' };
  let pollCode = '';
  // As many polls as the largest feed page requested in main; with fewer, the page of 50 would
  // come back short and its row would mislead.
  for (let i = 1; i <= 50; i++) {
    const saved = await fetch(`${base}/poll/save`, {
      method: 'POST',
      headers,
      body: JSON.stringify({
        question: `Where should the neighbourhood festival take place this year, idea number ${i}?`,
        pollOptions: ['In the park by the river', 'On the market square', 'In the school yard', 'Along the high street'].map((optionValue) => ({
          optionValue,
        })),
        pollConfig: {},
      }),
    });
    const answer = (await saved.json()) as { success?: boolean; entity?: { urlCode: string } };
    if (!answer.success || !answer.entity) throw new Error(`POST /poll/save answered ${saved.status}`);
    // Overwritten on each pass, so the last poll saved is the one that gets the comments below.
    pollCode = answer.entity.urlCode;
  }
  // More than the comment page of 10 asks for, so that page can be full.
  for (let i = 1; i <= 20; i++) {
    await fetch(`${base}/poll-comment/save`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ pollUrlCode: pollCode, comment: `I would go for the park, comment ${i}.` }),
    });
  }
  return { token: author.token, pollCode };
}

/**
 * Uses undici's request, which hands over the body as it was sent, where fetch would decompress
 * it. The encoding asked for therefore decides which bytes come back.
 */
async function answer(base: string, token: string, sample: Sample, acceptEncoding: string) {
  const response = await request(`${base}${sample.path}`, {
    method: sample.method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'accept-encoding': acceptEncoding },
    body: sample.body === undefined ? undefined : JSON.stringify(sample.body),
  });
  // Read before the status is checked, so the connection is released for an error answer too.
  const body = Buffer.from(await response.body.arrayBuffer());
  // An estimate from the parsed headers: `vary` with the value `origin` adds 4 + 6 + 4 = 14 to the
  // starting 17.
  const headerBytes = Object.entries(response.headers).reduce((sum, [name, value]) => sum + name.length + String(value).length + 4, 17);
  if (response.statusCode !== 200) throw new Error(`${sample.path} answered ${response.statusCode}`);
  return { body, headerBytes, encoding: response.headers['content-encoding'] };
}

/** Requests a second for one answer, `CONNECTIONS` clients for `THROUGHPUT_SECONDS`. */
async function throughput(base: string, token: string, sample: Sample, acceptEncoding: string): Promise<number> {
  // An agent of its own caps the number of connections, and closing it at the end leaves no open
  // sockets behind for the next measurement.
  const agent = new Agent({ connections: CONNECTIONS });
  const deadline = performance.now() + THROUGHPUT_SECONDS * 1000;
  let done = 0;
  const client = async () => {
    // The deadline is checked only before a request, so those already under way finish after it.
    // The rate is therefore divided by the time really taken: 1,500 answers in 3.02 s give about
    // 497 a second.
    while (performance.now() < deadline) {
      const response = await request(`${base}${sample.path}`, {
        dispatcher: agent,
        method: sample.method,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'accept-encoding': acceptEncoding },
        body: sample.body === undefined ? undefined : JSON.stringify(sample.body),
      });
      // The body has to be consumed before the connection can carry the next request.
      await response.body.arrayBuffer();
      if (response.statusCode !== 200) throw new Error(`${sample.path} answered ${response.statusCode}`);
      done++;
    }
  };
  const started = performance.now();
  // The clients share one counter, which needs no lock as they take turns on a single thread. The
  // first failed request rejects the whole measurement.
  await Promise.all(Array.from({ length: CONNECTIONS }, client));
  const seconds = (performance.now() - started) / 1000;
  await agent.close();
  return done / seconds;
}

/**
 * A part-filled segment counts as a whole one: 1460 bytes make 1 segment, 1461 make 2.
 */
const segments = (bytes: number) => Math.ceil(bytes / SEGMENT_BYTES);

async function main(): Promise<void> {
  const server = await startServer({ env: { LOG_LEVEL: 'warn' } });
  try {
    const { token, pollCode } = await seed(server.url);
    const feed = (limit: number): Sample => ({ name: `feed page of ${limit}`, method: 'POST', path: '/poll/get-all', body: { limit, offset: 0 } });
    // Listed roughly from small to large, so the table shows from where compression begins to pay.
    const samples: Sample[] = [
      { name: 'health', method: 'GET', path: '/health' },
      { name: 'app settings', method: 'GET', path: '/app-settings' },
      feed(1),
      feed(2),
      feed(3),
      feed(5),
      { name: 'comment page of 10', method: 'POST', path: '/poll-comment/get-all', body: { pollUrlCode: pollCode, limit: 10, offset: 0 } },
      feed(10),
      feed(20),
      feed(50),
    ];
    // The heading row; the cells pushed for each sample below must keep this order.
    const rows: string[][] = [['answer', 'bytes', 'br', 'gzip', 'br us', 'segments', 'br segments', 'slow 4G ms', 'with br ms', 'ratio', 'server sends']];
    for (const sample of samples) {
      const { body, headerBytes } = await answer(server.url, token, sample, 'identity');
      // Asked for again with brotli allowed, only to see whether the server compresses this answer
      // by itself. The sizes and times come from the plain body.
      const served = await answer(server.url, token, sample, 'br');
      const br = brotli(body).length;
      const gz = gzipSync(body).length;
      const brUs = microseconds(() => brotli(body));
      // The link carries 200 bytes per millisecond, so headers and body of 20,000 bytes take 100
      // ms.
      const plainMs = (headerBytes + body.length) / LINK_BYTES_PER_MS;
      // Compressing 600 microseconds and sending 4,000 bytes takes 0.6 + 20 = 20.6 ms, a ratio of
      // 0.21x against the 100 ms above. Above 1x, compressing costs more time than it saves. The
      // header size of the plain answer serves for both sides.
      const brMs = brUs / 1000 + (headerBytes + br) / LINK_BYTES_PER_MS;
      rows.push([
        sample.name,
        String(body.length),
        String(br),
        String(gz),
        brUs.toFixed(0),
        String(segments(headerBytes + body.length)),
        String(segments(headerBytes + br)),
        plainMs.toFixed(1),
        brMs.toFixed(1),
        `${(brMs / plainMs).toFixed(2)}x`,
        String(served.encoding ?? 'as is'),
      ]);
    }
    console.log(`\ncompression of API answers (brotli quality ${BROTLI_QUALITY}; the server compresses from ${COMPRESS_FROM_BYTES} bytes)`);
    console.log(table(rows));
    console.log('ratio: time to compress and deliver the brotli answer over slow 4G / time to deliver it as it is (headers included)');

    const page = feed(10);
    // The two encodings run one after the other, so they do not share the processor and their
    // rates can be compared.
    const plain = await throughput(server.url, token, page, 'identity');
    const compressed = await throughput(server.url, token, page, 'br');
    console.log(`\nserver throughput, feed page of 10, ${CONNECTIONS} connections for ${THROUGHPUT_SECONDS} s each`);
    console.log(
      table([
        ['figure', 'with brotli', 'as is', 'ratio'],
        ['requests a second', compressed.toFixed(0), plain.toFixed(0), `${(compressed / plain).toFixed(2)}x`],
      ]),
    );
  } finally {
    // Runs after a failure as well, so a benchmark that throws does not leave its server behind.
    await server.stop();
  }
  console.log(`\n${machineLine()}`);
}

runBench(main);
