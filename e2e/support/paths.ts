import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const SERVER_DIR = join(REPO_ROOT, 'server');
/** The built server, as a deployment starts it (`npm run build -w server`). */
export const SERVER_MAIN = join(SERVER_DIR, 'dist', 'main.js');
export const SERVER_SOURCE = join(SERVER_DIR, 'src');
export const WEB_BUILD = join(REPO_ROOT, 'app', 'dist', 'app', 'browser');
export const WEB_BUILD_INDEX = join(WEB_BUILD, 'index.html');
