/*
 * Exercises the built app as an installable web app: starting offline, changing over to a newer
 * build, passing Chromium's installability checks, and serving its favicons. The first two tests
 * depend on workerReady passing before the network is cut or the build on disk changes, because
 * until then the service worker cannot stand in for the server. The update test serves a temporary
 * copy of the build from a server of its own, which lets releaseNewerBuild rewrite files without
 * touching WEB_BUILD. The installability test launches a separate browser profile and hands its
 * page to checkInstallable. Both clean up in a finally block, so a failed assertion leaves no
 * directory behind.
 */
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { CLOSED_NETWORK_ARGS, findBrowser } from '../support/browser.ts';
import { expect, test } from '../support/fixtures.ts';
import { createPoll, uniqueWord, uploadPicture } from '../support/polls.ts';
import { WEB_BUILD } from '../support/paths.ts';
import { fetchGuestToken, startServer } from '../support/server.ts';
import { seedStore } from '../support/store.ts';

/**
 * Compared with startsWith against console lines, so it has to stay letter for letter what the app
 * logs, spelling and trailing space included.
 */
const FAILED_REQUEST_LOG = 'error recieved in http call for url : ';

/**
 * Waits for the service worker to be active, finds every file of the build it prefetches
 * already kept by then (it caches them while installing), and waits for it to control the page.
 */
async function workerReady(page: Page): Promise<void> {
  // The callback runs in the page, where the worker and its caches live, and hands back plain
  // addresses; a failing assertion then lists the files that were not kept.
  const missing = await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    const build = (await (await fetch('/ngsw.json', { cache: 'no-store' })).json()) as {
      assetGroups: { installMode: string; urls: string[] }[];
    };
    const urls = build.assetGroups.filter((group) => group.installMode === 'prefetch').flatMap((group) => group.urls);
    // caches.match searches the origin's caches and resolves to undefined on a miss, so kept lines
    // up with urls by index: for three urls with the second missing, the filter below returns just
    // that second one.
    const kept = await Promise.all(urls.map((url) => caches.match(url)));
    return urls.filter((_url, i) => !kept[i]);
  });
  expect(missing).toEqual([]);
  // An active worker does not yet have to control this page, which was loaded before it took over.
  // Without this wait, requests made next could bypass the worker and leave nothing in its cache.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

test.describe('the installed app', () => {
  test('after a first visit it starts offline on the feed, keeps pictures, and never answers the API from a cache', async ({ page, context, baseURL }) => {
    const guest = await fetchGuestToken(baseURL!);
    const picture = await uploadPicture(baseURL!, guest.token);
    await createPoll(baseURL!, guest.token, { question: uniqueWord('offline'), options: ['Yes', 'No'], imageUrlCodes: [picture] });
    // The store is seeded before the first goto, so that the app already finds the guest's token
    // when it starts.
    await seedStore(page, { token: guest.token, guest: 'true', fullName: guest.personName });
    await page.goto('/tabs/home');
    await expect(page.locator('app-home ion-title')).toHaveText('Polls');
    await workerReady(page);

    // Once through the worker while online: the picture is kept, the API answer is not. The browser's
    // own HTTP cache is bypassed, so that only the worker can answer once offline.
    const fetchStatus = (path: string) =>
      page.evaluate(
        (path) =>
          fetch(path, { cache: 'no-store' }).then(
            (response) => response.status,
            () => 'failed',
          ),
        path,
      );
    // All three paths answer 200 while online, so a later 'failed' comes from the missing network
    // and not from a mistyped path. fetchStatus turns a rejected fetch into that word, because a
    // rejection has no status to return.
    expect(await fetchStatus(`/image/download/${picture}`)).toBe(200);
    expect(await fetchStatus('/health')).toBe(200);
    expect(await fetchStatus('/app-settings')).toBe(200);

    // Collecting starts before the reload, since the feed's failed request is logged while the app
    // starts and would otherwise be missed.
    const logged: string[] = [];
    page.on('console', (message) => logged.push(message.text()));
    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('app-home ion-toolbar ion-title')).toHaveText('Polls');
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    await expect(page.locator('ion-tab-button')).toHaveText(['Poll Feed', 'My Polls', 'Answered', 'Favorite']);
    // The feed's request fails the way any failed request does in the app.
    await expect.poll(() => logged.some((line) => line.startsWith(`${FAILED_REQUEST_LOG}${baseURL}/poll/get-all`))).toBe(true);

    expect(await fetchStatus(`/image/download/${picture}`)).toBe(200);
    expect(await fetchStatus('/health')).toBe('failed');
    // Nor the deployment's settings: a changed setting must not wait behind a kept copy.
    expect(await fetchStatus('/app-settings')).toBe('failed');
  });

  test('once a newer build is installed, a toast offers to reload, and the reload shows that build', async ({ page }) => {
    const webRoot = mkdtempSync(join(tmpdir(), 'quorvia-build-'));
    cpSync(WEB_BUILD, webRoot, { recursive: true });
    const server = await startServer({ webRoot });
    try {
      await page.goto(`${server.url}/login`);
      await expect(page.locator('app-login')).toBeVisible();
      await workerReady(page);
      // The baseline for the end of the test: the marker is absent from the build as copied, so
      // seeing it later proves that the rewritten index.html was shown.
      expect(await page.locator('meta[name="quorvia-build"]').count()).toBe(0);

      // Has to come after workerReady. If the files changed earlier, the worker could install the
      // newer build as its first one, and there would be no update to announce.
      releaseNewerBuild(webRoot);
      // The worker looks for a newer build whenever the app is opened again.
      await page.reload();
      const toast = page.locator('ion-toast').filter({ hasText: 'A new version of Quorvia is ready' });
      // A longer wait than usual, because the worker must fetch the new manifest and install what
      // changed before the app has anything to offer.
      await expect(toast).toBeVisible({ timeout: 25_000 });
      await toast.getByRole('button', { name: 'Reload' }).click();
      await expect(page.locator('meta[name="quorvia-build"]')).toHaveAttribute('content', 'newer');
      await expect(page.locator('app-login')).toBeVisible();
    } finally {
      // The server stops before its web root is deleted, so it is never left running over a
      // directory that has gone.
      await server.stop();
      rmSync(webRoot, { recursive: true, force: true });
    }
  });

  test('the manifest parses, its icons load at their sizes, and Chromium finds the page installable', async ({ baseURL }) => {
    // A browser profile of its own: Chromium installs nothing from an incognito window, which the other journeys use.
    const profile = mkdtempSync(join(tmpdir(), 'quorvia-profile-'));
    // Declared outside the try so that finally can reach it. It is still undefined if the launch
    // itself throws, hence the optional call to close.
    let context: BrowserContext | undefined;
    try {
      context = await chromium.launchPersistentContext(profile, {
        executablePath: findBrowser(),
        args: CLOSED_NETWORK_ARGS,
        headless: true,
        baseURL,
        viewport: { width: 390, height: 844 },
      });
      // A persistent context normally opens with a page already there; a new one is made only if
      // it has none.
      await checkInstallable(context.pages()[0] ?? (await context.newPage()));
    } finally {
      // The browser is closed first because it keeps writing to its profile directory while it
      // runs.
      await context?.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test('the favicon the page names and the one browsers ask for both load, and the person may zoom', async ({ page }) => {
    await page.goto('/login');
    // The href property gives the absolute address, whereas the attribute may be relative.
    const named = await page.locator('link[rel="icon"]').evaluate((link) => (link as HTMLLinkElement).href);
    for (const address of [named, '/favicon.ico']) {
      const response = await page.request.get(address);
      expect(response.status(), address).toBe(200);
      expect(response.headers()['content-type'], address).toMatch(/^image\//);
    }
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    // Any maximum-scale is refused, even a generous one: "maximum-scale=5" fails just as
    // "user-scalable = no" does.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale/);
  });
});

/** Changes index.html of the build in `webRoot` and records it in the worker's manifest, as a new release would. */
function releaseNewerBuild(webRoot: string): void {
  const indexFile = join(webRoot, 'index.html');
  // The same string is written to disk and hashed below. Reading the file again or altering the
  // text in between could make the two disagree.
  const index = readFileSync(indexFile, 'utf8').replace('<head>', '<head><meta name="quorvia-build" content="newer">');
  writeBuildFile(indexFile, index);
  const manifestFile = join(webRoot, 'ngsw.json');
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as { timestamp: number; hashTable: Record<string, string> };
  manifest.timestamp = Date.now();
  // The worker checks a downloaded file against this SHA-1 and rejects a mismatch, so a stale hash
  // would keep the newer build from being installed.
  manifest.hashTable['/index.html'] = createHash('sha1').update(index).digest('hex');
  // Written last, so that the manifest does not announce an index.html that is not on disk yet.
  writeBuildFile(manifestFile, JSON.stringify(manifest));
}

/** A file as the build writes it: with its brotli and gzip copies, which the server sends in its place. */
function writeBuildFile(file: string, text: string): void {
  writeFileSync(file, text);
  // Both copies are made from the new text. An old .br or .gz left in place would still reach
  // browsers that accept compression, whatever the plain file says.
  writeFileSync(`${file}.br`, brotliCompressSync(text));
  writeFileSync(`${file}.gz`, gzipSync(text));
}

/**
 * Asks Chromium through the DevTools protocol for the manifest it found, decodes the listed icons
 * in the page, and finally reads the browser's own list of reasons against installing, which must
 * be empty.
 */
async function checkInstallable(page: Page): Promise<void> {
  await page.goto('/login');
  await expect(page.locator('app-login')).toBeVisible();

  const cdp = await page.context().newCDPSession(page);
  const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data?: string };
  expect(manifest.errors).toEqual([]);
  expect(new URL(manifest.url).pathname).toBe('/manifest.webmanifest');
  const data = JSON.parse(manifest.data ?? '') as {
    name: string;
    short_name: string;
    start_url: string;
    display: string;
    theme_color: string;
    background_color: string;
    icons: { src: string; sizes: string; type: string; purpose?: string }[];
  };
  expect(data).toMatchObject({ name: 'Quorvia', short_name: 'Quorvia', start_url: '/', display: 'standalone' });
  expect(data.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
  expect(data.background_color).toMatch(/^#[0-9a-f]{6}$/i);
  // An icon without a purpose counts as 'any', the default for manifests. The comparison is exact,
  // so an icon declared "any maskable" would be in neither list, and the order of sizes matters
  // too.
  const sizesOf = (purpose: string) => data.icons.filter((icon) => (icon.purpose ?? 'any') === purpose).map((icon) => icon.sizes);
  expect(sizesOf('any')).toEqual(['192x192', '512x512']);
  expect(sizesOf('maskable')).toEqual(['192x192', '512x512']);

  for (const icon of data.icons) {
    const loaded = await page.evaluate(async (src) => {
      const image = new Image();
      // The manifest was found at the root above, so resolving against the origin gives the same
      // address as resolving against the manifest.
      image.src = new URL(src, location.origin).href;
      // decode rejects if the image cannot be loaded or read, which fails the test. It also has to
      // finish before the natural size is known; a 192 by 192 picture then gives "192x192", the
      // form used in sizes.
      await image.decode();
      return `${image.naturalWidth}x${image.naturalHeight}`;
    }, icon.src);
    expect(loaded, icon.src).toBe(icon.sizes);
  }

  const installability = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
  expect(installability.installabilityErrors).toEqual([]);
}
