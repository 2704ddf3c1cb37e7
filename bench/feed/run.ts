// Feed benchmark: time to the first ten cards and the longest frame while
// scrolling through 200 polls, each beside floors measured in the same run: a
// bare Ionic tabs app that shows the same first page as ten ion-cards, and the
// same cards as static HTML. Local only: the browser and the data requests go
// to servers on 127.0.0.1 that this script starts and stops.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CLOSED_NETWORK_ARGS, findBrowser } from '../../e2e/support/browser.ts';
import { fetchGuestToken, startServer, type RunningServer } from '../../e2e/support/server.ts';
import { seedStore } from '../../e2e/support/store.ts';
import { median, table } from '../report.ts';

const HERE = dirname(fileURLToPath(import.meta.url));
const REPO_ROOT = join(HERE, '..', '..');
/**
 * Holds the generated folders bare-cards-src, web and static-feed. The function that fills one of
 * them deletes it first, so nothing from an earlier run is measured.
 */
const OUT = join(REPO_ROOT, 'bench', '.out', 'feed');
const APP_BUILD = join(REPO_ROOT, 'app', 'dist', 'app', 'browser');
const NG = join(REPO_ROOT, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');
/** Where the bare cards app sits inside the poll server's web root, beside the app. */
const BARE_FOLDER = 'bare-cards';

/**
 * Both the number of polls seeded and the number of cards a scroll must see before it ends, so the
 * two cannot drift apart.
 */
const POLLS = 200;
/**
 * Cards the start probe waits for. The bare app asks for exactly 10 in its own source, so raising
 * this alone would leave its probe waiting until the timeout.
 */
const FIRST_PAGE = 10;
const START_RUNS = 5;
const SCROLL_RUNS = 3;
const CPU_SLOWDOWN = 4;
/**
 * Limits one navigation or one wait in the page, not a whole run, which can contain several of
 * them.
 */
const RUN_TIMEOUT_MS = 120_000;
/** Scrolled per frame, about a brisk fling on a phone. */
const SCROLL_STEP_PX = 40;

/**
 * Skips the build of the main app only; the bare cards app is rebuilt on every run.
 */
const skipBuild = process.argv.includes('--no-build');
/** Scrolls the app and the static page once each under a performance trace, written to bench/.out, and measures nothing else. */
const traceScroll = process.argv.includes('--trace');
const TRACE_DIR = join(REPO_ROOT, 'bench', '.out');
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'blink.user_timing',
  'disabled-by-default-v8.cpu_profiler',
];

interface BenchPoll {
  question: string;
  options: string[];
  tags: string[];
}

/**
 * The first two are ratios to a floor measured in the same run, the third is a plain count of
 * frames. With a bare median of 500 ms, the app meets the first goal up to 600 ms.
 */
const GOALS = { tenCardsToBare: 1.2, longestFrameToStatic: 2, longFramesPerScroll: 2 };

function run(command: string, argv: string[], cwd: string): void {
  // Standard input is closed to the child, so a prompt cannot hang the benchmark. The status is
  // null when the command could not start or was killed by a signal, and the check below turns
  // that into an error too.
  const result = spawnSync(command, argv, { cwd, stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, NG_CLI_ANALYTICS: 'false', CI: 'true' } });
  if (result.status !== 0) throw new Error(`"${[command, ...argv].join(' ')}" failed in ${cwd}`);
}

/**
 * The app-start benchmark's bare Ionic tabs app (same versions) whose first tab
 * fetches the feed's first page and shows it as ten ion-cards; built inside the
 * repository so that every package resolves from the root node_modules.
 */
function buildBareCardsApp(): string {
  const dir = join(OUT, 'bare-cards-src');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(OUT, { recursive: true });
  cpSync(join(HERE, '..', 'app-start', 'bare-tabs'), dir, { recursive: true });
  // Copied second on purpose: files with the same path replace those of the base app, and the rest
  // of the base stays.
  cpSync(join(HERE, 'bare-cards'), dir, { recursive: true });
  // The base href has to name the folder that combinedWebRoot copies this build into; otherwise
  // the page would look for its scripts at the root, where the main app lies.
  run(process.execPath, [NG, 'build', `--base-href=/${BARE_FOLDER}/`], dir);
  return join(dir, 'dist', 'browser');
}

/** The app's build with the bare cards app in a folder of its own, so that one server answers both. */
function combinedWebRoot(bareBuild: string): string {
  const dir = join(OUT, 'web');
  rmSync(dir, { recursive: true, force: true });
  // Works on a copy, so the bare app's folder never ends up inside the real build output.
  cpSync(APP_BUILD, dir, { recursive: true });
  cpSync(bareBuild, join(dir, BARE_FOLDER), { recursive: true });
  return dir;
}

/** The same polls for the app and the static page; newest first, as the feed shows them. */
function benchPolls(): BenchPoll[] {
  const topics = ['food', 'travel', 'music', 'sport', 'books'];
  return Array.from({ length: POLLS }, (_, i) => {
    // Numbers run downwards, so the first entry is the newest. For i = 0, n is 200: 2 + 200 % 3
    // gives 4 options, and 200 % 4 is 0, so it gets the tag topics[0], "food". For i = 1, n is
    // 199, which gives 3 options and no tag.
    const n = POLLS - i;
    const optionCount = 2 + (n % 3);
    return {
      question: `Poll ${n}: which of these would you pick for the weekend, and why that one over the others?`,
      options: Array.from({ length: optionCount }, (_, k) => `Choice ${k + 1} of poll ${n}`),
      tags: n % 4 === 0 ? [topics[n % topics.length]!] : [],
    };
  });
}

/**
 * Sends one authorized JSON request and returns the parsed answer. The type T is the caller's
 * claim and is not checked; a status other than 200 or ten seconds without completion throws,
 * which stops the seeding.
 */
async function post<T>(baseURL: string, token: string, path: string, body: unknown): Promise<T> {
  const response = await fetch(baseURL + path, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  });
  if (response.status !== 200) throw new Error(`POST ${path} answered ${response.status}`);
  return (await response.json()) as T;
}

/** Writes the polls oldest first, so that the feed lists them in the order of `polls`. */
async function seedPolls(baseURL: string, polls: BenchPoll[]): Promise<void> {
  const { token } = await fetchGuestToken(baseURL);
  // Remembers the id of a tag once it is saved, so the five topics are saved once each although 50
  // of the 200 polls carry one.
  const tagIds = new Map<string, number>();
  // The spread makes a copy because reverse works in place, and the caller's array must keep its
  // newest-first order. The saves are awaited one by one; sending them in parallel would leave
  // their order to chance.
  for (const poll of [...polls].reverse()) {
    const pollTags = [];
    for (const name of poll.tags) {
      if (!tagIds.has(name)) tagIds.set(name, (await post<{ entity: { id: number } }>(baseURL, token, '/tag/save', { name })).entity.id);
      pollTags.push({ id: tagIds.get(name)!, name });
    }
    await post(baseURL, token, '/poll/save', {
      question: poll.question,
      pollOptions: poll.options.map((optionValue) => ({ optionValue })),
      pollTags,
      imageUrlCodes: [],
    });
  }
}

/**
 * Turns the four characters into numeric references, so "&" becomes "&#38;" and "<" becomes
 * "&#60;". Double quotes are covered as well, single quotes are not, so use the result only in
 * text or double-quoted attributes.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

/** The feed's cards as plain HTML and CSS: toolbar, search, question, choices, vote button, tags and action row. */
function writeStaticFeed(polls: BenchPoll[]): string {
  const dir = join(OUT, 'static-feed');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const icon = '<svg viewBox="0 0 24 24" width="24" height="24"><circle cx="12" cy="12" r="9" fill="none" stroke="#3880ff" stroke-width="2"/></svg>';
  // All polls are rendered up front, unlike in the app, which loads them by page. The index in the
  // radio name keeps each card's choices a group of their own.
  const cards = polls
    .map(
      (poll, i) => `<article class="card">
  <button class="dots" aria-label="Poll actions">&#8942;</button>
  <p class="question">${escapeHtml(poll.question)}</p>
  ${poll.options.map((o) => `<label class="choice"><span>${escapeHtml(o)}</span><input type="radio" name="question_${i}"></label>`).join('\n  ')}
  <button class="vote">VOTE</button>
  ${poll.tags.length ? `<div class="tags">${poll.tags.map((t) => `<span class="chip">#${escapeHtml(t)}</span>`).join('')}</div>` : ''}
  <div class="actions">${icon.repeat(5)}</div>
</article>`,
    )
    .join('\n');
  // The body is a full-height flex column in which only main scrolls. That is why the static
  // target names main as its scroller; scrolling the document instead would move nothing.
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Polls</title>
<style>
  html, body { margin: 0; height: 100%; font-family: Roboto, sans-serif; }
  body { display: flex; flex-direction: column; }
  header { flex: none; box-shadow: 0 2px 4px rgba(0,0,0,.2); }
  .bar { height: 56px; display: flex; align-items: center; padding: 0 16px; font-size: 20px; }
  .search { margin: 0 12px 8px; height: 36px; border-radius: 4px; box-shadow: 0 1px 3px rgba(0,0,0,.3); }
  main { flex: 1; overflow-y: auto; }
  .card { margin: 10px; padding: 16px; border-radius: 4px; box-shadow: 0 3px 1px -2px rgba(0,0,0,.2), 0 2px 2px rgba(0,0,0,.14); }
  .dots { float: right; border: 0; background: none; font-size: 20px; color: #3880ff; }
  .question { white-space: pre-wrap; font-size: 16px; margin: 4px 0 10px; }
  .choice { display: flex; justify-content: space-between; align-items: center; min-height: 48px; }
  .choice input { width: 20px; height: 20px; }
  .vote { display: block; width: 100%; height: 36px; margin: 8px 0; border: 0; border-radius: 4px; background: #3880ff; color: #fff; }
  .chip { display: inline-block; padding: 6px 12px; margin: 4px; border: 1px solid #ccc; border-radius: 16px; }
  .actions { display: flex; justify-content: space-between; margin-top: 8px; }
</style>
</head>
<body>
<header><div class="bar">Polls</div><div class="search"></div></header>
<main>
${cards}
</main>
</body>
</html>
`,
  );
  return dir;
}

/**
 * Values the injected scripts leave on the page for the test side to poll. Both are absent until
 * set, which is what lets a wait for a truthy value work.
 */
declare global {
  interface Window {
    __tenCardsMs?: number;
    __scroll?: { longestFrameMs: number; frames: number; longFrames: number; cards: number; done: boolean };
  }
}

/** Records in the page when ten cards with text are visible. Given as text, so tsx's helpers stay out of the page. */
function tenCardsProbe(selector: string): string {
  // Checks once per animation frame and stops at the first frame with enough cards. Cards without
  // text, or hidden through display, visibility or zero opacity, do not count, so placeholders and
  // a page still faded out are not taken for content. The stored time is relative to the
  // navigation start of the current document.
  return `(() => {
    const selector = ${JSON.stringify(selector)};
    const check = () => {
      const shown = [...document.querySelectorAll(selector)].filter((el) =>
        el.textContent.trim() && el.checkVisibility({ opacityProperty: true, visibilityProperty: true }));
      if (shown.length >= ${FIRST_PAGE}) { window.__tenCardsMs = performance.now(); return; }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();`;
}

/**
 * Opens a page in a fresh context, so no storage or cache from an earlier run helps this one. The
 * caller must call close, which ends the context and the page with it.
 */
async function throttled(browser: Browser, url: string): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext({
    baseURL: new URL(url).origin,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  // tsx keeps function names through a helper that pages lack; the store seeding passes functions.
  await context.addInitScript('window.__name = (target) => target;');
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Applied before the caller navigates, so the loading of the page is slowed as well as the
  // scrolling.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { page, close: () => context.close() };
}

interface Target {
  /** Opens the page, ready to be measured from its navigation start. */
  open(page: Page, url: string): Promise<void>;
  url: string;
  /**
   * Selector that matches one element per poll. It is used both to wait for the first cards and to
   * count up to the full number, so the cards must all stay in the document while scrolling.
   */
  card: string;
  /** The scrolling element, found in the page. */
  scroller: string;
}

async function timeToTenCards(browser: Browser, target: Target): Promise<number> {
  const { page, close } = await throttled(browser, target.url);
  try {
    // Registered before open because an init script only reaches documents loaded after it. A
    // target that navigates twice gets a fresh probe, and a fresh value, in the second document.
    await page.addInitScript(tenCardsProbe(target.card));
    await target.open(page, target.url);
    // The poll interval affects only how soon the value is noticed, not the value itself, since
    // the page took the time on its own clock.
    const handle = await page.waitForFunction(() => window.__tenCardsMs, undefined, { timeout: RUN_TIMEOUT_MS, polling: 100 });
    return Number(await handle.jsonValue());
  } finally {
    await close();
  }
}

/**
 * Scrolls the list one step a frame until all polls are on the page and the
 * bottom is reached; the longest gap between two frames is the longest frame.
 */
async function longestScrollFrame(browser: Browser, target: Target, traceTo?: string): Promise<{ longest: number; frames: number; longFrames: number }> {
  const { page, close } = await throttled(browser, target.url);
  try {
    await target.open(page, target.url);
    await page.waitForFunction((selector) => document.querySelectorAll(selector).length >= 10, target.card, { timeout: RUN_TIMEOUT_MS });
    // Gives work left over from loading time to finish, so that it weighs less on the first
    // measured frames.
    await page.waitForTimeout(500);
    // Started after the pause, so the trace covers the scroll and not the page load.
    if (traceTo) await browser.startTracing(page, { path: traceTo, categories: TRACE_CATEGORIES });
    // Starts the frame loop and returns without waiting for it. An ion-content hands out its inner
    // scroller through getScrollElement, while a plain element is used directly. The first frame
    // has no predecessor and yields no gap; frames at 16, 33 and 100 ms give a longest gap of 67
    // ms and one long frame. The bottom test allows 2 px because scroll positions can be
    // fractional. At the bottom with cards still to come, the list jumps up 120 px and walks down
    // again in three steps.
    await page.evaluate(
      `(() => {
        const card = ${JSON.stringify(target.card)};
        const scrollerSelector = ${JSON.stringify(target.scroller)};
        const total = ${POLLS};
        const step = ${SCROLL_STEP_PX};
        const found = document.querySelector(scrollerSelector);
        const scrollerOf = found && found.getScrollElement ? found.getScrollElement() : Promise.resolve(found);
        scrollerOf.then((scroller) => {
          const state = { longestFrameMs: 0, frames: 0, longFrames: 0, cards: 0, done: false };
          window.__scroll = state;
          let last = 0;
          const frame = (now) => {
            if (last) state.longestFrameMs = Math.max(state.longestFrameMs, now - last);
            if (last && now - last > 50) state.longFrames++;
            last = now;
            state.frames++;
            state.cards = document.querySelectorAll(card).length;
            const atBottom = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
            if (state.cards >= total && atBottom) { state.done = true; return; }
            // At the end before the next page is in, a person keeps pulling: a small bounce keeps scroll events coming.
            scroller.scrollTop += atBottom ? -3 * step : step;
            requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        });
      })();`,
    );
    // Yields the state object itself once done is true, so the figures arrive with the same wait.
    // The optional chaining matters because the state is created only after the scroller has been
    // found.
    const handle = await page.waitForFunction(() => window.__scroll?.done && window.__scroll, undefined, {
      timeout: RUN_TIMEOUT_MS,
      polling: 250,
    });
    const result = (await handle.jsonValue()) as { longestFrameMs: number; frames: number; longFrames: number };
    if (traceTo) await browser.stopTracing();
    return { longest: result.longestFrameMs, frames: result.frames, longFrames: result.longFrames };
  } catch (error) {
    // Reads how far the scroll got before the page is closed. A page that is already gone gives
    // undefined here instead of hiding the first error.
    const state = await page.evaluate(() => window.__scroll).catch(() => undefined);
    throw new Error(`scrolling ${target.url} did not reach ${POLLS} cards (${JSON.stringify(state)}): ${(error as Error).message.split('\n')[0]}`);
  } finally {
    await close();
  }
}

/**
 * For example, 240 against a floor of 200 gives "1.20x"; a floor of zero gives a dash instead of a
 * division by zero.
 */
const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(2)}x` : '-');

async function main(): Promise<void> {
  if (!skipBuild) run('npm', ['run', 'build'], REPO_ROOT);
  // Catches a missing build before anything is copied, which matters mostly with --no-build.
  if (!existsSync(join(APP_BUILD, 'index.html'))) throw new Error(`The web build is missing at ${APP_BUILD}: run "npm run build -w app" first.`);
  const polls = benchPolls();
  // Runs before any server starts, so a failed build leaves nothing to stop.
  const webRoot = combinedWebRoot(buildBareCardsApp());

  // A server is added as soon as it has started, so the finally block stops whichever are running
  // even when a later step throws.
  const servers: RunningServer[] = [];
  let browser: Browser | undefined;
  const times = { app: [] as number[], bare: [] as number[], static: [] as number[] };
  const frames = { app: [] as number[], static: [] as number[] };
  const longFrames = { app: [] as number[], static: [] as number[] };
  try {
    const appServer = await startServer({ webRoot, env: { LOG_LEVEL: 'warn' } });
    servers.push(appServer);
    const staticServer = await startServer({ webRoot: writeStaticFeed(polls), env: { LOG_LEVEL: 'warn' } });
    servers.push(staticServer);
    // Has to finish before any page is opened, because the scroll ends only once all the polls
    // have been shown.
    await seedPolls(appServer.url, polls);
    const { token } = await fetchGuestToken(appServer.url);

    const app: Target = {
      url: `${appServer.url}/tabs/home`,
      card: 'app-home .poll-card',
      scroller: 'app-home ion-content',
      // The store is written at the app's origin first; the measured load is the next navigation.
      open: async (page, url) => {
        await seedStore(page, { token, fullName: 'Bench Reader' });
        await page.goto(url, { waitUntil: 'commit', timeout: RUN_TIMEOUT_MS });
      },
    };
    // Used for start times only. It shows ten polls and never loads more, so a scroll over it
    // would wait for 200 cards until the timeout.
    const bareCards: Target = {
      url: `${appServer.url}/${BARE_FOLDER}/index.html`,
      card: 'app-tab1 ion-card.poll-card',
      scroller: 'app-tab1 ion-content',
      open: async (page, url) => {
        // As text: the token stays out of every log and report.
        await page.addInitScript(`window.__benchToken = ${JSON.stringify(token)};`);
        await page.goto(url, { waitUntil: 'commit', timeout: RUN_TIMEOUT_MS });
      },
    };
    const staticFeed: Target = {
      url: `${staticServer.url}/`,
      card: 'article.card',
      scroller: 'main',
      open: async (page, url) => {
        await page.goto(url, { waitUntil: 'commit', timeout: RUN_TIMEOUT_MS });
      },
    };

    browser = await chromium.launch({ executablePath: findBrowser(), headless: true, args: CLOSED_NETWORK_ARGS });
    if (traceScroll) {
      mkdirSync(TRACE_DIR, { recursive: true });
      for (const [name, target] of [
        ['app', app],
        ['static', staticFeed],
      ] as const) {
        const file = join(TRACE_DIR, `feed-scroll-${name}.trace.json`);
        const traced = await longestScrollFrame(browser, target, file);
        console.log(`${name}: longest frame ${traced.longest.toFixed(0)} ms, ${traced.longFrames} over 50 ms, in ${traced.frames} frames; trace in ${file}`);
      }
      // Leaves through the finally block, so the browser and servers are still stopped, and no
      // table is printed.
      return;
    }
    // One untimed load each warms the servers and the browser.
    await timeToTenCards(browser, app);
    await timeToTenCards(browser, bareCards);
    await timeToTenCards(browser, staticFeed);
    // The targets take turns within a round, so a change in machine load during the run falls on
    // all of them and not on one alone.
    for (let i = 0; i < START_RUNS; i++) {
      times.app.push(await timeToTenCards(browser, app));
      times.bare.push(await timeToTenCards(browser, bareCards));
      times.static.push(await timeToTenCards(browser, staticFeed));
    }
    for (let i = 0; i < SCROLL_RUNS; i++) {
      const inApp = await longestScrollFrame(browser, app);
      const inStatic = await longestScrollFrame(browser, staticFeed);
      frames.app.push(inApp.longest);
      frames.static.push(inStatic.longest);
      longFrames.app.push(inApp.longFrames);
      longFrames.static.push(inStatic.longFrames);
    }
  } finally {
    // The browser goes first, so its pages are gone before the servers they talk to are stopped.
    await browser?.close();
    for (const server of servers) await server.stop();
  }

  // Rounds for display only. The verdicts use the full values, so a ratio of 1.204 prints as
  // "1.20x" and is still "NOT met" against 1.2.
  const ms = (v: number) => v.toFixed(0);
  const tenCards = median(times.app);
  const longest = median(frames.app);
  // The worst run counts here, not the median: one scroll with 3 long frames misses the goal of 2
  // even if the others had none.
  const worstLongFrames = Math.max(...longFrames.app);
  const verdict = (met: boolean) => (met ? 'met' : 'NOT met');
  console.log('\nfeed');
  console.log(
    table([
      ['figure', 'Quorvia', 'floor', 'ratio', 'goal', '', 'floor is'],
      [
        `ten cards shown at ${CPU_SLOWDOWN}x CPU, ms (median of ${START_RUNS})`,
        ms(tenCards),
        ms(median(times.bare)),
        ratio(tenCards, median(times.bare)),
        `<= ${GOALS.tenCardsToBare}x`,
        verdict(tenCards <= GOALS.tenCardsToBare * median(times.bare)),
        'a bare Ionic tabs app showing the same page as ion-cards',
      ],
      [
        `ten cards shown at ${CPU_SLOWDOWN}x CPU, ms (median of ${START_RUNS})`,
        ms(tenCards),
        ms(median(times.static)),
        ratio(tenCards, median(times.static)),
        '-',
        '',
        'static HTML with all the cards',
      ],
      [
        `longest frame scrolling ${POLLS} polls at ${CPU_SLOWDOWN}x CPU, ms (median of ${SCROLL_RUNS})`,
        ms(longest),
        ms(median(frames.static)),
        ratio(longest, median(frames.static)),
        `<= ${GOALS.longestFrameToStatic}x`,
        verdict(longest <= GOALS.longestFrameToStatic * median(frames.static)),
        'static HTML with all the cards',
      ],
      [
        `frames over 50 ms in one scroll of the whole list (most of ${SCROLL_RUNS})`,
        String(worstLongFrames),
        String(Math.max(...longFrames.static)),
        '-',
        `<= ${GOALS.longFramesPerScroll}`,
        verdict(worstLongFrames <= GOALS.longFramesPerScroll),
        'static HTML with all the cards',
      ],
    ]),
  );
  // Prints the single runs behind the medians, in the order they were made, so that an outlier or
  // a drift can be seen.
  console.log(
    `\nruns in ms: ten cards Quorvia ${times.app.map(ms).join(', ')}; bare cards ${times.bare.map(ms).join(', ')}; static ${times.static.map(ms).join(', ')}` +
      `\n            longest frame Quorvia ${frames.app.map(ms).join(', ')}; static ${frames.static.map(ms).join(', ')}` +
      `\n            frames over 50 ms Quorvia ${longFrames.app.join(', ')}; static ${longFrames.static.join(', ')}` +
      `\nviewport 390x844 at 2x; the app loads pages of ${FIRST_PAGE} from its server while scrolling, the static page holds all ${POLLS} cards` +
      `\nmachine: ${cpus().length} cores, load average ${loadavg()
        .map((n) => n.toFixed(2))
        .join(' ')} at the end`,
  );
}

// Only a thrown error gives exit code 1. A missed goal is shown in the table and does not fail the
// process.
main().catch((error: unknown) => {
  console.error((error as Error).message ?? error);
  process.exit(1);
});
