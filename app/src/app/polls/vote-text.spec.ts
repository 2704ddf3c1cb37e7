/*
 * Runs both vote pipes over one table of counts and totals.
 */
import { VoteCountPipe, VotePercentPipe } from './vote-text';

describe('vote texts', () => {
  const count = new VoteCountPipe();
  const percent = new VotePercentPipe();

  // One vote of eight is 12.5, which rounds up to 13%; a zero or undefined total gives "0%" before
  // any division.
  it.each([
    [1, 3, '1 Vote', '33%'],
    [2, 3, '2 Votes', '67%'],
    [1, 8, '1 Vote', '13%'],
    [1, 2, '1 Vote', '50%'],
    [0, 5, '0 Vote', '0%'],
    [7, 7, '7 Votes', '100%'],
    [0, 0, '0 Vote', '0%'],
    [null, undefined, '0 Vote', '0%'],
  ])('%s of %s votes read "%s" and "%s"', (votes, total, countText, width) => {
    expect(count.transform(votes)).toBe(countText);
    expect(percent.transform(votes, total)).toBe(width);
  });
});
