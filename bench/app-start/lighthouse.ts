// Lighthouse's performance score (its default phone settings: a mid-range phone, a slow 4G link and a
// 4x slower CPU, simulated) of Quorvia's sign-in page and signed-in feed, beside a bare Ionic tabs app
// served by the same server. Lighthouse comes from npm and drives the machine's Chromium.
import { launch, type LaunchedChrome } from 'chrome-launcher';
import lighthouse, { type Flags } from 'lighthouse';
import { chromium } from 'playwright-core';
import { CLOSED_NETWORK_ARGS, findBrowser } from '../../e2e/support/browser.ts';
import { fetchGuestToken } from '../../e2e/support/server.ts';
import { median } from '../report.ts';

export interface LighthouseFigures {
  /** Performance score, 0 to 100. */
  score: number;
  firstContentfulPaintMs: number;
  largestContentfulPaintMs: number;
  totalBlockingTimeMs: number;
  cumulativeLayoutShift: number;
  speedIndexMs: number;
}

const FLAGS: Flags = { output: 'json', onlyCategories: ['performance'], logLevel: 'error' };

function chromeFlags(): string[] {
  const flags = ['--headless=new', ...CLOSED_NETWORK_ARGS];
  // Chromium refuses to run as root inside its sandbox.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return flags;
}

/** Lighthouse sometimes fails to record a load (NO_NAVSTART and the like) and asks to be run again. */
const ATTEMPTS = 3;

/** `use` in a fresh Chromium; a run Lighthouse could not record is made again in another. */
async function withChrome<T>(use: (chrome: LaunchedChrome) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const chrome = await launch({ chromePath: findBrowser(), chromeFlags: chromeFlags() });
    try {
      return await use(chrome);
    } catch (error) {
      if (!(error instanceof LighthouseRunError) || attempt === ATTEMPTS) throw error;
      console.warn(`${error.message}; running it again`);
    } finally {
      chrome.kill();
    }
  }
}

class LighthouseRunError extends Error {}

async function audit(chrome: LaunchedChrome, url: string, keepStorage: boolean): Promise<LighthouseFigures> {
  const result = await lighthouse(url, { ...FLAGS, port: chrome.port, disableStorageReset: keepStorage });
  const lhr = result?.lhr;
  const score = lhr?.categories.performance?.score;
  if (!lhr || score === null || score === undefined) {
    throw new LighthouseRunError(`Lighthouse gave no performance score for ${url}${lhr?.runtimeError ? `: ${lhr.runtimeError.code}` : ''}`);
  }
  if (new URL(lhr.finalDisplayedUrl).pathname !== new URL(url).pathname) {
    throw new Error(`Lighthouse measured ${lhr.finalDisplayedUrl} instead of ${url}`);
  }
  const value = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
  return {
    score: Math.round(score * 100),
    firstContentfulPaintMs: value('first-contentful-paint'),
    largestContentfulPaintMs: value('largest-contentful-paint'),
    totalBlockingTimeMs: value('total-blocking-time'),
    cumulativeLayoutShift: value('cumulative-layout-shift'),
    speedIndexMs: value('speed-index'),
  };
}

/** A fresh browser on the sign-in page, as a first visit sees it. */
export function auditSignIn(base: string): Promise<LighthouseFigures> {
  return withChrome((chrome) => audit(chrome, `${base}/login`, false));
}

/** A bare app's first screen in a fresh browser. */
export function auditPage(url: string): Promise<LighthouseFigures> {
  return withChrome((chrome) => audit(chrome, url, false));
}

/**
 * The feed of a person who signed in as a guest earlier: the sign-in is done through the app in this
 * browser, then everything but the app's stored data (the service worker, its caches, the HTTP cache)
 * is cleared, so that the feed loads from the network as at a later visit without the worker.
 */
export function auditFeed(base: string): Promise<LighthouseFigures> {
  return withChrome(async (chrome) => {
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    try {
      const page = await browser.contexts()[0]!.newPage();
      await page.goto(`${base}/login`);
      await page.getByRole('checkbox').click();
      await page.getByRole('button', { name: 'Continue as Guest' }).click();
      await page.waitForURL(`${base}/tabs/home`);
      await page.locator('app-home .poll-card').first().waitFor();
      // The store writes through in the background; its token must be kept before the page goes.
      await page.waitForFunction(`new Promise((resolve) => {
        const open = indexedDB.open('quorvia', 1);
        open.onsuccess = () => {
          const read = open.result.transaction('kv').objectStore('kv').get('token');
          read.onsuccess = () => resolve(read.result !== undefined);
          read.onerror = () => resolve(false);
        };
        open.onerror = () => resolve(false);
      })`);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Storage.clearDataForOrigin', { origin: base, storageTypes: 'service_workers,cache_storage' });
      await cdp.send('Network.clearBrowserCache');
      await page.close();
    } finally {
      await browser.close();
    }
    return audit(chrome, `${base}/tabs/home`, true);
  });
}

/** Ten polls by a guest, so that the feed has a page of cards to show. */
export async function seedFeed(base: string): Promise<void> {
  const author = await fetchGuestToken(base);
  for (let i = 1; i <= 10; i++) {
    const response = await fetch(`${base}/poll/save`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${author.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        question: `Which of these would you pick for the team's day out, number ${i}?`,
        pollOptions: ['A walk in the hills', 'A day at the lake', 'A cooking class'].map((optionValue) => ({ optionValue })),
        pollConfig: {},
      }),
    });
    if (response.status !== 200) throw new Error(`POST /poll/save answered ${response.status}`);
  }
}

/** The median of each figure over the runs. */
export function medianFigures(runs: LighthouseFigures[]): LighthouseFigures {
  const of = (key: keyof LighthouseFigures) => median(runs.map((run) => run[key]));
  return {
    score: of('score'),
    firstContentfulPaintMs: of('firstContentfulPaintMs'),
    largestContentfulPaintMs: of('largestContentfulPaintMs'),
    totalBlockingTimeMs: of('totalBlockingTimeMs'),
    cumulativeLayoutShift: of('cumulativeLayoutShift'),
    speedIndexMs: of('speedIndexMs'),
  };
}
