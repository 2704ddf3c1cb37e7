// App-start benchmark: initial download size, time to the first screen and
// Lighthouse's performance score, each beside a baseline measured in the same
// run. Local only: the browser talks to servers on 127.0.0.1 that this script
// starts and stops.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { dirname, join, posix } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { CLOSED_NETWORK_ARGS, findBrowser } from '../../e2e/support/browser.ts';
import { startServer, type RunningServer } from '../../e2e/support/server.ts';
import { median, table } from '../report.ts';
import { auditFeed, auditPage, auditSignIn, medianFigures, seedFeed, type LighthouseFigures } from './lighthouse.ts';

const HERE = dirname(fileURLToPath(import.meta.url));
/**
 * Paths start from this script's own folder, not the working directory, so the benchmark can be
 * started from anywhere in the repository.
 */
const REPO_ROOT = join(HERE, '..', '..');
/**
 * Scratch space: its bare-tabs and static-page folders are deleted and written again on each run,
 * so nothing kept there by hand survives.
 */
const OUT = join(REPO_ROOT, 'bench', '.out');
const APP_BUILD = join(REPO_ROOT, 'app', 'dist', 'app', 'browser');
const NG = join(REPO_ROOT, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');

const RUNS = 5;
// Scores swing by several points from run to run on a shared machine; five give a steadier median.
const LIGHTHOUSE_RUNS = 5;
/** Quorvia's Lighthouse performance score at most this many points below the bare tabs app's. */
const SCORE_GOAL = 5;
/** Initial JavaScript and CSS at most this many times the bare tabs app's. */
const SIZE_GOAL = 1.1;
/**
 * Applies to the first-screen timings only; the Lighthouse audits bring their own throttling.
 */
const CPU_SLOWDOWN = 4;
/**
 * Given separately to the navigation and to the wait after it, so one load can take up to about
 * twice this before it fails.
 */
const RUN_TIMEOUT_MS = 60_000;

const args = process.argv.slice(2);
/**
 * Skips the app's own build only. The bare tabs app is built on every run.
 */
const skipBuild = args.includes('--no-build');
const selectorArg = args.find((a) => a.startsWith('--selector='));
// The first screen of a fresh install is sign-in; its toolbar title is the first thing a person reads.
const APP_FIRST_SCREEN = selectorArg ? selectorArg.slice('--selector='.length) : 'app-login ion-title';
/**
 * Must match an element with text in the page that writeStaticPage writes, or its timing runs into
 * the timeout.
 */
const STATIC_FIRST_SCREEN = 'h1';

/**
 * Blocks until the command ends and lets its output through to this terminal. No shell is
 * involved, so arguments need no quoting.
 */
function run(command: string, argv: string[], cwd: string): void {
  const result = spawnSync(command, argv, {
    cwd,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, NG_CLI_ANALYTICS: 'false', CI: 'true' },
  });
  // The status is null when the command could not be started or was ended by a signal, so those
  // cases throw as well.
  if (result.status !== 0) throw new Error(`"${[command, ...argv].join(' ')}" failed in ${cwd}`);
}

// ---- initial size ----

interface InitialSize {
  /**
   * Paths relative to the build directory, entry files first, then imported files in the order
   * they were found.
   */
  jsFiles: string[];
  cssFiles: string[];
  /**
   * The sum of each file compressed on its own, since the browser fetches them one by one; one
   * archive of all of them would come out smaller.
   */
  jsGzip: number;
  cssGzip: number;
  /** index.html itself, which carries the inlined critical CSS. */
  htmlGzip: number;
}

const gz = (data: Buffer | string) => gzipSync(data, { level: 9 }).length;

/** Static imports and re-exports of relative files; dynamic import() is left out. */
function staticImports(code: string): string[] {
  const found: string[] = [];
  // Matches `import{a as b}from"./x.js"`, `import"./x.js"` and `export*from"./x.js"`. In
  // `import("./lazy.js")` the parenthesis stands between keyword and quote, so it does not match.
  // The leading group keeps out longer names and property accesses ending in `import`, and the
  // path must begin with ./ or ../, so package names are passed over.
  const pattern = /(?:^|[^.\w$])(?:import|export)\s*(?:[\w$*{}\s,]*?from\s*)?["'](\.{1,2}\/[^"']+)["']/g;
  for (const match of code.matchAll(pattern)) found.push(match[1]!);
  return found;
}

function attribute(tag: string, name: string): string | undefined {
  // The whitespace before the name keeps `data-src` from being read as `src`. Only quoted values
  // are found; an absent or unquoted attribute gives undefined.
  return new RegExp(`\\s${name}\\s*=\\s*["']([^"']*)["']`, 'i').exec(tag)?.[1];
}

/**
 * Collects what the browser must load before the app can start: scripts, module preloads and
 * stylesheets named in index.html, then everything those scripts import statically. Lazily loaded
 * chunks count only if index.html names them. A listed file that is absent from the build makes
 * the read throw.
 */
function measureInitial(buildDir: string): InitialSize {
  const index = readFileSync(join(buildDir, 'index.html'), 'utf8');
  const js = new Set<string>();
  const css = new Set<string>();
  for (const [tag] of index.matchAll(/<script\b[^>]*>/gi)) {
    const src = attribute(tag, 'src');
    // Normalizing makes `./main.js` and `main.js` one entry, so a file is not counted twice.
    if (src) js.add(posix.normalize(src));
  }
  for (const [tag] of index.matchAll(/<link\b[^>]*>/gi)) {
    const rel = attribute(tag, 'rel')?.toLowerCase();
    const href = attribute(tag, 'href');
    if (!href) continue;
    if (rel === 'modulepreload') js.add(posix.normalize(href));
    // A stylesheet linked twice, for instance once more inside a noscript element, still counts
    // once because of the set.
    if (rel === 'stylesheet') css.add(posix.normalize(href));
  }
  // A copy of the entries, as the set grows during the walk. The set also marks what has been
  // seen, so files that import each other do not keep the loop going.
  const queue = [...js];
  while (queue.length > 0) {
    const file = queue.shift()!;
    const code = readFileSync(join(buildDir, file), 'utf8');
    for (const specifier of staticImports(code)) {
      // A specifier is relative to the importing file: `../main.js` in `chunks/a.js` becomes
      // `main.js`. The posix functions keep forward slashes, as in the URLs of index.html, on
      // every platform.
      const target = posix.normalize(posix.join(posix.dirname(file), specifier));
      if (!js.has(target)) {
        js.add(target);
        queue.push(target);
      }
    }
  }
  const sum = (files: Set<string>) => [...files].reduce((n, f) => n + gz(readFileSync(join(buildDir, f))), 0);
  return { jsFiles: [...js], cssFiles: [...css], jsGzip: sum(js), cssGzip: sum(css), htmlGzip: gz(index) };
}

function buildBareTabsApp(): string {
  // Inside the repository, so that every package resolves from the root node_modules.
  const dir = join(OUT, 'bare-tabs');
  // Copying merges into an existing folder, so without this a source file deleted since the last
  // run would still be there and be built.
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(OUT, { recursive: true });
  cpSync(join(HERE, 'bare-tabs'), dir, { recursive: true });
  run(process.execPath, [NG, 'build'], dir);
  const build = join(dir, 'dist', 'browser');
  // As the app's own build is, so that both are served alike.
  run(process.execPath, [join(REPO_ROOT, 'app', 'scripts', 'precompress.mjs'), build], REPO_ROOT);
  return build;
}

// ---- time to the first screen ----

function writeStaticPage(): string {
  // The page has no script and carries its styles inline, so its heading can show without waiting
  // for another request. That makes it the floor for the first-screen timing.
  const dir = join(OUT, 'static-page');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <title>Quorvia</title>
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <style>
    body { margin: 0; font-family: sans-serif; }
    header { height: 56px; display: flex; align-items: center; padding: 0 16px; border-bottom: 1px solid #ddd; }
    h1 { font-size: 20px; font-weight: 500; margin: 0; }
  </style>
</head>
<body>
  <header><h1>Quorvia</h1></header>
  <main></main>
</body>
</html>
`,
  );
  return dir;
}

/**
 * Set inside the page by the init script of timeToFirstScreen and read back from there; undefined
 * until the element has become visible.
 */
declare global {
  interface Window {
    __firstScreenMs?: number;
  }
}

/** Milliseconds from navigation start until the element is visible with its text, in a fresh profile. */
async function timeToFirstScreen(browser: Browser, url: string, selector: string): Promise<number> {
  // A new context starts with empty storage and cache, so no service worker or cached file from an
  // earlier run shortens the load.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Has to be set before the navigation, or the start of the load would run at full speed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // Given as text: functions passed from this file would carry tsx's helper calls into the page.
    await page.addInitScript(`(() => {
      const selector = ${JSON.stringify(selector)};
      const check = () => {
        const el = document.querySelector(selector);
        if (el && el.textContent.trim() && el.getBoundingClientRect().height > 0 &&
            el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) {
          window.__firstScreenMs = performance.now();
          return;
        }
        requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    })();`);
    // Returns once the response has begun to arrive, not at the load event; the wait below decides
    // when the run is over.
    await page.goto(url, { waitUntil: 'commit', timeout: RUN_TIMEOUT_MS });
    // The page notes the time itself, in an animation frame, so polling every 100 ms delays only
    // the moment this script learns of it and not the figure.
    const handle = await page.waitForFunction(() => window.__firstScreenMs, undefined, {
      timeout: RUN_TIMEOUT_MS,
      polling: 100,
    });
    return Number(await handle.jsonValue());
  } catch (error) {
    throw new Error(`"${selector}" did not become visible at ${url}: ${(error as Error).message.split('\n')[0]}`);
  } finally {
    await context.close();
  }
}

// ---- report ----

const kb = (bytes: number) => (bytes / 1024).toFixed(1);
/**
 * A baseline of zero, such as a build without CSS files, gives a dash instead of a division by
 * zero; 330 against 300 gives 1.10x.
 */
const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(2)}x` : '-');

/**
 * Sizes are read from disk first, then the first-screen times are taken, then the Lighthouse
 * figures. The tables are printed only after browser and servers have stopped, so a measurement
 * that throws leaves no partial report.
 */
async function main(): Promise<void> {
  if (!skipBuild) run('npm', ['run', 'build'], REPO_ROOT);
  // Mainly for --no-build, where no earlier step has made sure that a build exists.
  if (!existsSync(join(APP_BUILD, 'index.html'))) {
    throw new Error(`The web build is missing at ${APP_BUILD}: run "npm run build -w app" first.`);
  }
  const app = measureInitial(APP_BUILD);
  const bareBuild = buildBareTabsApp();
  const bare = measureInitial(bareBuild);

  // Each server is added as soon as it is up, so that the finally block stops those already
  // running when a later start fails.
  const servers: RunningServer[] = [];
  let browser: Browser | undefined;
  const appTimes: number[] = [];
  const staticTimes: number[] = [];
  const signInRuns: LighthouseFigures[] = [];
  const feedRuns: LighthouseFigures[] = [];
  const bareRuns: LighthouseFigures[] = [];
  try {
    const appServer = await startServer({ webRoot: APP_BUILD, env: { LOG_LEVEL: 'warn' } });
    servers.push(appServer);
    const staticServer = await startServer({ webRoot: writeStaticPage(), env: { LOG_LEVEL: 'warn' } });
    servers.push(staticServer);
    browser = await chromium.launch({ executablePath: findBrowser(), headless: true, args: CLOSED_NETWORK_ARGS });

    // One untimed load each warms the servers' file caches and the browser.
    await timeToFirstScreen(browser, `${appServer.url}/`, APP_FIRST_SCREEN);
    await timeToFirstScreen(browser, `${staticServer.url}/`, STATIC_FIRST_SCREEN);
    // App and static page take turns, so a change in the machine's load during the loop falls on
    // both and not on one side of the ratio.
    for (let i = 0; i < RUNS; i++) {
      appTimes.push(await timeToFirstScreen(browser, `${appServer.url}/`, APP_FIRST_SCREEN));
      staticTimes.push(await timeToFirstScreen(browser, `${staticServer.url}/`, STATIC_FIRST_SCREEN));
    }

    const bareServer = await startServer({ webRoot: bareBuild, env: { LOG_LEVEL: 'warn' } });
    servers.push(bareServer);
    // Must come before the audits: auditFeed waits for a poll card to appear, and would time out
    // on an empty feed.
    await seedFeed(appServer.url);
    // One audit at a time, each in a Chromium of its own, so that they do not compete for the
    // processor. The three pages take turns for the same reason as above.
    for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
      signInRuns.push(await auditSignIn(appServer.url));
      feedRuns.push(await auditFeed(appServer.url));
      bareRuns.push(await auditPage(`${bareServer.url}/tabs/tab1`));
    }
  } finally {
    // The browser is still undefined if a server failed to start before it was launched.
    await browser?.close();
    for (const server of servers) await server.stop();
  }

  const appStart = median(appTimes);
  const staticStart = median(staticTimes);
  // index.html is left out of the total that the size goal judges and has its own row. With a bare
  // total of 300 KB, the goal is met up to 330 KB.
  const appTotal = app.jsGzip + app.cssGzip;
  const bareTotal = bare.jsGzip + bare.cssGzip;
  console.log('\napp-start');
  console.log(
    table([
      ['figure', 'Quorvia', 'baseline', 'ratio', 'goal', '', 'baseline is'],
      ['initial JS, KB gzip', kb(app.jsGzip), kb(bare.jsGzip), ratio(app.jsGzip, bare.jsGzip), '-', '', 'a bare Ionic tabs app'],
      ['initial CSS files, KB gzip', kb(app.cssGzip), kb(bare.cssGzip), ratio(app.cssGzip, bare.cssGzip), '-', '', 'a bare Ionic tabs app'],
      ['index.html, KB gzip', kb(app.htmlGzip), kb(bare.htmlGzip), ratio(app.htmlGzip, bare.htmlGzip), '-', '', 'a bare Ionic tabs app'],
      [
        'initial JS+CSS, KB gzip',
        kb(appTotal),
        kb(bareTotal),
        ratio(appTotal, bareTotal),
        `<= ${SIZE_GOAL}x`,
        appTotal <= SIZE_GOAL * bareTotal ? 'met' : 'NOT met',
        'a bare Ionic tabs app',
      ],
      [
        `first screen at ${CPU_SLOWDOWN}x CPU, ms (median of ${RUNS})`,
        appStart.toFixed(0),
        staticStart.toFixed(0),
        ratio(appStart, staticStart),
        '-',
        '',
        'a static HTML page',
      ],
    ]),
  );
  console.log(
    `\ninitial files: Quorvia ${app.jsFiles.length} JS + ${app.cssFiles.length} CSS, ` +
      `baseline ${bare.jsFiles.length} JS + ${bare.cssFiles.length} CSS; gzip level 9`,
  );
  console.log(
    `first screen: "${APP_FIRST_SCREEN}" visible; runs in ms: Quorvia ${appTimes.map((t) => t.toFixed(0)).join(', ')}; static ${staticTimes.map((t) => t.toFixed(0)).join(', ')}`,
  );
  printLighthouse(medianFigures(signInRuns), medianFigures(feedRuns), medianFigures(bareRuns));
  // The single scores are printed beside the medians so that a reader can see how far the runs
  // spread.
  const scores = (runs: LighthouseFigures[]) => runs.map((r) => r.score).join(', ');
  console.log(`Lighthouse scores per run: sign-in ${scores(signInRuns)}; feed ${scores(feedRuns)}; bare tabs app ${scores(bareRuns)}`);
  console.log(
    `machine: ${cpus().length} cores, load average ${loadavg()
      .map((n) => n.toFixed(2))
      .join(' ')} at the end`,
  );
}

function printLighthouse(signIn: LighthouseFigures, feed: LighthouseFigures, bare: LighthouseFigures): void {
  // Positive when the page scores below the bare app: 92 against 88 is 4 points behind and meets a
  // goal of 5. A page that scores higher gives a negative number, which meets it too.
  const behind = (figures: LighthouseFigures) => bare.score - figures.score;
  // The bare app is the reference, so its row shows dashes in place of a comparison and goal. The
  // order of cells must follow the heading row below.
  const row = (name: string, figures: LighthouseFigures, compared: boolean) => [
    name,
    figures.score.toFixed(0),
    compared ? String(behind(figures)) : '-',
    compared ? `<= ${SCORE_GOAL}` : '-',
    compared ? (behind(figures) <= SCORE_GOAL ? 'met' : 'NOT met') : '',
    (figures.firstContentfulPaintMs / 1000).toFixed(2),
    (figures.largestContentfulPaintMs / 1000).toFixed(2),
    (figures.speedIndexMs / 1000).toFixed(2),
    figures.totalBlockingTimeMs.toFixed(0),
    figures.cumulativeLayoutShift.toFixed(3),
  ];
  console.log(`\nLighthouse performance, its phone settings (simulated slow 4G, 4x CPU), median of ${LIGHTHOUSE_RUNS} fresh browsers`);
  console.log(
    table([
      ['page', 'score', 'points below bare', 'goal', '', 'FCP s', 'LCP s', 'SI s', 'TBT ms', 'CLS'],
      row('Quorvia sign-in (/login)', signIn, true),
      row('Quorvia feed (/tabs/home, signed in)', feed, true),
      row('bare Ionic tabs app (/tabs/tab1)', bare, false),
    ]),
  );
}

main().catch((error: unknown) => {
  console.error((error as Error).message ?? error);
  // A non-zero exit code lets a calling shell or script see the failure.
  process.exit(1);
});
