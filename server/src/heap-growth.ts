import v8 from 'node:v8';

/** The old space may grow to this much more than what survived the last full collection (V8 picks up to 300). */
export const HEAP_GROWING_PERCENT = 100;

/**
 * Under load nearly all the old space V8 lets grow between full collections is garbage of finished
 * requests, and up to four times what survived made it most of the server's resident memory; at twice,
 * the collections (a few milliseconds each, the marking beside the requests) come about twice as often.
 * A value given on node's command line (V8's flags are not taken from NODE_OPTIONS) is left as it is.
 */
export function limitHeapGrowth(execArgv = process.execArgv): boolean {
  if (execArgv.some((option) => /^--heap[-_]growing[-_]percent\b/.test(option))) return false;
  v8.setFlagsFromString(`--heap-growing-percent=${HEAP_GROWING_PERCENT}`);
  return true;
}
