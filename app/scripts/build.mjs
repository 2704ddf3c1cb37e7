// `ng build` with its arguments, its chunk optimizer on, then every file the
// start-up bundle imports statically gets a modulepreload hint in index.html.
// The optimizer leaves the start-up bundle in one file; should it leave more,
// the CLI hints at ten of them and the browser would find the others only after
// parsing the first ones, one round of requests later. The files of the feed's code are listed in
// index.html as well, for start-up to ask for at once when it opens the feed.
// Last, the web build's text files get brotli and gzip copies for the server.
//
//   node scripts/build.mjs [ng build arguments]
//   node scripts/build.mjs --phone [ng build arguments]
//
// --phone makes the phone build (environment.phone.ts, no service worker) into
// dist/phone, apart from dist/app, which the server serves: a phone build there
// would send every browser to the phone's server address.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, posix } from 'node:path';
import { fileURLToPath } from 'node:url';
import { precompress } from './precompress.mjs';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const phone = args.includes('--phone');
const outputDir = phone ? 'dist/phone' : 'dist/app';
const browserDir = join(appDir, outputDir, 'browser');
const ngArgs = phone ? ['--configuration', 'production,phone', '--output-path', outputDir, ...args.filter((arg) => arg !== '--phone')] : args;
const ng = createRequire(import.meta.url).resolve('@angular/cli/bin/ng.js');

// The chunk optimizer merges the many small chunks, most of them one Ionic component each, into a
// few: on a phone's link every extra request at start costs a round trip.
const built = spawnSync(process.execPath, [ng, 'build', ...ngArgs], {
  cwd: appDir,
  stdio: 'inherit',
  env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
});
if (built.status !== 0) process.exit(built.status ?? 1);

const indexFile = join(browserDir, 'index.html');
const index = readFileSync(indexFile, 'utf8');
const STATIC_IMPORT = /(?:^|[^.\w$])(?:import|export)\s*(?:[\w$*{}\s,]*?from\s*)?["'](\.{1,2}\/[^"']+)["']/g;

const entries = [...index.matchAll(/<script\b[^>]*\bsrc="([^"]+\.js)"[^>]*type="module"/g)].map((m) => m[1]);
const hinted = new Set([...index.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map((m) => m[1]));
const seen = new Set(entries);
const queue = [...entries];
const missing = [];
while (queue.length > 0) {
  const file = queue.shift();
  for (const [, specifier] of readFileSync(join(browserDir, file), 'utf8').matchAll(STATIC_IMPORT)) {
    const target = posix.normalize(posix.join(posix.dirname(file), specifier));
    if (seen.has(target)) continue;
    seen.add(target);
    queue.push(target);
    if (!hinted.has(target)) missing.push(target);
  }
}
// The feed's own files (the tab bar's and the list's, with everything they import) are listed for
// start-up, which asks for all of them at once when it opens the feed: left to the imports, the
// browser would find them a level of imports at a time.
// The chunk optimizer writes string literals as template literals.
const componentOf = (code, selector) => [`"`, "'", '`'].some((q) => code.includes(`selectors:[[${q}${selector}${q}]]`));
const feedFiles = [];
for (const selector of ['app-tabs', 'app-home']) {
  const chunk = readdirSync(browserDir).find((file) => file.endsWith('.js') && componentOf(readFileSync(join(browserDir, file), 'utf8'), selector));
  if (!chunk) throw new Error(`no chunk holds the component "${selector}"`);
  const queue = [chunk];
  while (queue.length > 0) {
    const file = queue.shift();
    if (seen.has(file)) continue;
    seen.add(file);
    feedFiles.push(file);
    for (const [, specifier] of readFileSync(join(browserDir, file), 'utf8').matchAll(STATIC_IMPORT)) {
      queue.push(posix.normalize(posix.join(posix.dirname(file), specifier)));
    }
  }
}

const links = missing.map((file) => `<link rel="modulepreload" href="${file}">`).join('');
const feedList = `<meta name="feed-start-files" content="${feedFiles.join(' ')}">`;
const firstScript = index.search(/<script\b[^>]*type="module"/);
if (firstScript < 0) throw new Error('index.html has no module script');
const withHints = index.slice(0, firstScript) + links + feedList + index.slice(firstScript);
writeFileSync(indexFile, withHints);
// The service worker checks every file it caches against the build's hash of it.
const workerManifest = join(browserDir, 'ngsw.json');
if (existsSync(workerManifest)) {
  const manifest = JSON.parse(readFileSync(workerManifest, 'utf8'));
  if (manifest.hashTable?.['/index.html']) {
    manifest.hashTable['/index.html'] = createHash('sha1').update(withHints).digest('hex');
    writeFileSync(workerManifest, JSON.stringify(manifest, null, 2));
  }
}
console.log(`modulepreload hints: ${hinted.size} from the build, ${missing.length} added; ${feedFiles.length} feed files listed`);
// The phone app reads its files from the device, where compressed copies would only take up room.
if (!phone) {
  const { files } = await precompress(browserDir);
  console.log(`brotli and gzip copies of ${files} text files`);
}
