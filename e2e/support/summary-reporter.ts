/*
 * Turns the outcomes of a finished run into one printed line. The suite kept when the run begins
 * supplies the tests at the end, and errors reported through onError are added to the failures.
 */
import type { FullResult, Reporter, Suite, TestError } from '@playwright/test/reporter';

/** Closes the run with one plain "N passed, N failed" line. */
export default class SummaryReporter implements Reporter {
  private root: Suite | undefined;
  private errors = 0;

  printsToStdio(): boolean {
    return true;
  }

  onBegin(_config: unknown, suite: Suite): void {
    this.root = suite;
  }

  onError(_error: TestError): void {
    this.errors++;
  }

  onEnd(_result: FullResult): void {
    let passed = 0;
    let failed = this.errors;
    let skipped = 0;
    for (const test of this.root?.allTests() ?? []) {
      const outcome = test.outcome();
      // A flaky test, which failed first and passed on a retry, counts as passed.
      if (outcome === 'expected' || outcome === 'flaky') passed++;
      else if (outcome === 'unexpected') failed++;
      else skipped++;
    }
    console.log(`e2e: ${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
  }
}
