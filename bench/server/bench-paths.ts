import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const BENCH_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const REPO_DIR = path.resolve(BENCH_DIR, '..');
export const SERVER_DIR = path.join(REPO_DIR, 'server');
/** Generated data sets, working copies and server logs; gitignored. */
export const OUT_DIR = path.join(BENCH_DIR, '.out', 'server');
