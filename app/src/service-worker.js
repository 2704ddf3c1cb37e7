// The app's service worker: Angular's, behind one gate. Angular's worker answers every
// request of the page it controls; this gate lets it see only what it caches or serves
// (page loads, the build's files, pictures) and leaves the API and other origins to the
// network untouched, so no server answer is ever served from a cache and a failed
// request fails the way it does without a worker.
const PICTURES = '/image/download/';
// Angular's worker answers its own status page at /ngsw/state.
const WORKER_PAGES = '/ngsw/';
const FILE_NAME = /\/[^/]+\.[A-Za-z0-9]+$/;

function forAngularWorker(request) {
  if (request.method !== 'GET') return false;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return false;
  const path = url.pathname;
  return request.mode === 'navigate' || path.startsWith(PICTURES) || path.startsWith(WORKER_PAGES) || FILE_NAME.test(path);
}

// Registered before Angular's listener, so stopping the event here keeps it from Angular's.
self.addEventListener('fetch', (event) => {
  if (!forAngularWorker(event.request)) event.stopImmediatePropagation();
});

// Angular's worker fills its caches only once it has taken over the page. Asked to start while
// installing, and waited for until the build's prefetched files are kept, it has the app cached
// by the time it is active: a page it controls always starts offline.
self.addEventListener('install', (event) => event.waitUntil(cacheBuildWhileInstalling()));

async function cacheBuildWhileInstalling() {
  try {
    const build = await (await fetch('./ngsw.json', { cache: 'no-store' })).json();
    const urls = build.assetGroups.filter((group) => group.installMode === 'prefetch').flatMap((group) => group.urls);
    self.registration.installing?.postMessage({ action: 'INITIALIZE' });
    const deadline = Date.now() + 30_000;
    while (Date.now() < deadline) {
      const kept = await Promise.all(urls.map((url) => caches.match(url)));
      if (kept.every(Boolean)) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  } catch {
    // No build manifest to read (offline, or not built): Angular's worker copes on its own.
  }
}

importScripts('./ngsw-worker.js');
