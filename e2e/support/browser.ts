import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The browser the journeys drive: CHROME_PATH when set, else the first of
 * chromium, chromium-browser, google-chrome on PATH. Throws when none is found,
 * so a machine without a browser fails the run instead of passing it silently.
 */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROME_PATH?.trim();
  if (configured) {
    if (isExecutableFile(configured)) return configured;
    throw new Error(`CHROME_PATH is set to "${configured}", which is not an executable file.`);
  }
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of BROWSER_NAMES) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  throw new Error(
    'No browser found for the browser tests: none of chromium, chromium-browser or google-chrome is on PATH ' +
      'and CHROME_PATH is not set. Install Chromium (on Debian: apt-get install chromium) or set CHROME_PATH.',
  );
}

/** Flags for a machine whose network reaches nothing but loopback. */
export const CLOSED_NETWORK_ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];
