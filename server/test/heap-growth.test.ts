/*
 * Checks that a heap growth value on node's command line, spelled with hyphens or underscores, is
 * left alone, and that one is set when none was given.
 */
import { describe, expect, it } from 'vitest';
import { limitHeapGrowth } from '../src/heap-growth.js';

describe('the heap growth default', () => {
  it.each([[['--heap-growing-percent=50']], [['--enable-source-maps', '--heap_growing_percent=30']]])(
    "leaves a value given on node's command line as it is (%j)",
    (execArgv) => {
      expect(limitHeapGrowth(execArgv)).toBe(false);
    },
  );

  it('sets its own when node was given none', () => {
    expect(limitHeapGrowth(['--enable-source-maps', '--max-old-space-size=512'])).toBe(true);
  });
});
