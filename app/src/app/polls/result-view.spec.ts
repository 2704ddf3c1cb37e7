import { isFewVotes, shownVotes, viewSwitchLabel, voteSourceLine } from './result-view';

describe('result view texts', () => {
  it.each([
    [42, 30, '42 votes, 30 from accounts'],
    [5, 2, '5 votes, 2 from accounts'],
    [1, 0, '1 vote, 0 from accounts'],
    [1, 1, '1 vote, 1 from accounts'],
    [3, null, '3 votes, 0 from accounts'],
  ])('%s votes with %s from accounts read "%s"', (total, accounts, line) => {
    expect(voteSourceLine(total, accounts)).toBe(line);
  });

  it('draws over the view\'s own count, and calls fewer than 10 of them few', () => {
    expect([shownVotes(7, 3, 'all'), shownVotes(7, 3, 'accounts'), shownVotes(7, undefined, 'accounts')]).toEqual([7, 3, 0]);
    expect([0, 1, 9, 10, 42].map(isFewVotes)).toEqual([true, true, true, false, false]);
  });

  it('names the switch after the line, the view shown and the one a tap brings', () => {
    expect(viewSwitchLabel('5 votes, 2 from accounts', 'all')).toBe('5 votes, 2 from accounts, showing All votes. Switch to Accounts only');
    expect(viewSwitchLabel('5 votes, 2 from accounts', 'accounts')).toBe('5 votes, 2 from accounts, showing Accounts only. Switch to All votes');
  });
});
