/*
 * Pins down the wording of the vote source line, the count each view draws over, and the limit
 * below which votes are few.
 */
import { isFewVotes, shownVotes, voteSourceLine } from './result-view';

describe('result view texts', () => {
  // A null account count reads as 0, and a total of exactly 1 takes "vote".
  it.each([
    [42, 30, '42 votes, 30 from accounts'],
    [5, 2, '5 votes, 2 from accounts'],
    [1, 0, '1 vote, 0 from accounts'],
    [1, 1, '1 vote, 1 from accounts'],
    [3, null, '3 votes, 0 from accounts'],
  ])('%s votes with %s from accounts read "%s"', (total, accounts, line) => {
    expect(voteSourceLine(total, accounts)).toBe(line);
  });

  it("draws over the view's own count, and calls fewer than 10 of them few", () => {
    expect([shownVotes(7, 3, 'all'), shownVotes(7, 3, 'accounts'), shownVotes(7, undefined, 'accounts')]).toEqual([7, 3, 0]);
    expect([0, 1, 9, 10, 42].map(isFewVotes)).toEqual([true, true, true, false, false]);
  });
});
