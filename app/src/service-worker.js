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

importScripts('./ngsw-worker.js');
