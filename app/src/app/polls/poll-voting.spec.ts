/*
 * Checks how a vote leaves a poll card and how its answer lands back on it. The first suites drive
 * PollVoting on a signal that holds the shown poll, answer its HTTP requests by hand, then read
 * the signal and the toasts and overlay calls the fakes recorded. The later suites call the
 * landing functions directly, as plain functions from one record to the next. Order matters in the
 * request tests: a pick is marked before `action`, the request is awaited because it goes out only
 * once the overlay promise has resolved, and the flush then updates the signal before the next
 * line reads it.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { Poll } from '../api/records';
import { settle } from '../shell/shell-test-bed';
import {
  CLOSE_MARGIN_MS,
  CLOSE_RETRY_MS,
  PICK_AN_OPTION,
  POLL_CLOSED,
  PollVoting,
  copyCountsByPosition,
  takeAnswerOptions,
  takeLiveTotals,
} from './poll-voting';
import { nextRequest, pollFixture, setUpPolls } from './polls-test-bed';

/**
 * Both fields carry the same name, so an assertion on `localPaths` tells whose pictures an option
 * ended up with.
 */
const picture = (name: string) => ({ base64: name, url: name });

/** The server's answer to a vote on "p0": its options in the server's order, without pictures. */
const answer: Poll = {
  urlCode: 'p0',
  totalVoteCount: 3,
  accountTotalVoteCount: 1,
  pollOptions: [
    { urlCode: 'p0-b', optionValue: 'No', voteCount: 2, accountVoteCount: 1 },
    { urlCode: 'p0-a', optionValue: 'Yes', voteCount: 1, accountVoteCount: 0 },
  ],
};

describe('PollVoting', () => {
  // Fails a test that leaves a request unanswered, which is also what backs "sends nothing" in the
  // tests that expect no request.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  // PollVoting is injected only after `setUpPolls` has resolved, because injecting it creates it
  // with the providers registered at that moment.
  async function setUp() {
    const world = await setUpPolls({ token: 'tok-1' });
    return { ...world, voting: TestBed.inject(PollVoting) };
  }

  // The empty pick list returns before `loadingPresent`, so besides the toast there must be no
  // overlay call at all: an overlay raised here would have no answer to take it down.
  it('without a pick shows "Please select an option" and sends nothing', async () => {
    const { voting, fakes } = await setUp();
    voting.action(signal(pollFixture('p0')), copyCountsByPosition);
    await settle();
    expect(fakes.commonProvider.toasts).toEqual([PICK_AN_OPTION]);
    expect(fakes.commonProvider.calls).toEqual([]);
  });

  it('sends the pick under the overlay, lands the answer and marks the poll voted', async () => {
    const { voting, http, fakes } = await setUp();
    const shown = signal(pollFixture('p0'));
    const other = signal(pollFixture('p1'));
    voting.mark(shown, 'p0-b');
    voting.mark(other, 'p1-a');
    const landed: Poll[] = [];

    // The comma expression records both arguments and still returns a record, so the test sees
    // what the landing was given as well as what became of its result.
    voting.action(shown, (poll, counted) => (landed.push(poll, counted), { ...poll, question: 'landed' }));
    const request = await nextRequest(http, 'POST', '/poll-response/save');
    expect(request.request.body).toEqual({ pollUrlCode: 'p0', optionUrlCode: 'p0-b' });
    // The vote is not shown in advance: `voted` is set only when the answer arrives, so a failed
    // request has nothing to undo.
    expect(shown().voted).toBeFalsy();
    // What changes on the card meanwhile is what the answer lands on.
    shown.update((poll) => ({ ...poll, liked: true }));
    // Taken after the like, since `action` hands the landing the record current at answer time,
    // not the one it read when sending. Landing on the sent copy would lose `liked`.
    const before = shown();
    request.flush(answer);

    expect(landed).toEqual([before, answer]);
    // `votedOptionUrlCode` stays undefined because this is a first vote: `action` copies the
    // answer's voted codes only when the record was already voted.
    expect([shown().question, shown().liked, shown().voted, shown().votedOptionUrlCode]).toEqual(['landed', true, true, undefined]);
    expect([other().voted, other().optionUrlCode]).toEqual([undefined, 'p1-a']);
    expect(fakes.commonProvider.calls).toEqual(['present', 'dismiss']);
  });

  // A 500 is neither 400 nor 409, so `refused` returns at once and touches neither the record nor
  // the overlay. The kept `optionUrlCode` lets the person send again without picking anew.
  it('after a failed vote the poll stays unvoted with its pick', async () => {
    const { voting, http } = await setUp();
    const shown = signal(pollFixture('p0'));
    voting.mark(shown, 'p0-a');
    voting.action(shown, copyCountsByPosition);
    (await nextRequest(http, 'POST', '/poll-response/save')).flush('no', { status: 500, statusText: 'Error' });
    expect([shown().voted, shown().optionUrlCode]).toEqual([undefined, 'p0-a']);
  });

  // Both rows end in the same branch. A string body has no `message`, so the text falls back to
  // POLL_CLOSED, and it is this text, not the status alone, that makes `refused` set `closed`.
  it.each([
    ['with its message', { success: false, message: 'This poll is closed' }, 'This poll is closed'],
    ['without a readable body', 'closed', POLL_CLOSED],
  ])('a vote refused because the poll closed meanwhile (%s) says so and shows the results', async (_case, body, toast) => {
    const { voting, http, fakes } = await setUp();
    const shown = signal(pollFixture('p0'));
    voting.mark(shown, 'p0-a');
    voting.action(shown, copyCountsByPosition);
    (await nextRequest(http, 'POST', '/poll-response/save')).flush(body, { status: 409, statusText: 'Conflict' });
    await settle();
    expect([shown().closed, shown().voted]).toEqual([true, undefined]);
    expect(fakes.commonProvider.toasts).toEqual([toast]);
    expect(fakes.commonProvider.calls).toEqual(['present', 'dismiss']);
  });

  // With no `votedOptionUrlCodes` list the check compares the single code. In the last row 'p0-a'
  // is compared with undefined, so nothing is marked.
  it.each([
    ['the voted option', { votedOptionUrlCode: 'p0-a' }, true],
    ['another option', { votedOptionUrlCode: 'p0-b' }, false],
    ['no vote known yet', {}, false],
  ])('the check mark shows for %s', async (_case, extra, marked) => {
    const { voting } = await setUp();
    const shown = pollFixture('p0', extra);
    expect(voting.isVotedOption(shown, shown.pollOptions![0]!)).toBe(marked);
  });
});

describe('PollVoting with the vote settings', () => {
  // Real timers are restored so that the clock faked by the closing-time tests does not carry over
  // into later ones.
  afterEach(() => {
    TestBed.inject(HttpTestingController).verify();
    vi.useRealTimers();
  });

  async function setUp() {
    const world = await setUpPolls({ token: 'tok-1' });
    return { ...world, voting: TestBed.inject(PollVoting) };
  }

  /** A three-option poll of "p0" that takes up to two answers. */
  const several = (extra: Partial<Poll> = {}) =>
    pollFixture('p0', {
      pollConfig: { maxAnswers: 2 },
      pollOptions: ['a', 'b', 'c'].map((letter) => ({ urlCode: `p0-${letter}`, optionValue: letter.toUpperCase(), voteCount: 0 })),
      ...extra,
    });
  // Has no `maxAnswers`, so `maxAnswersOf` gives 1 and the pick lives in `optionUrlCode`;
  // `several` uses the `optionUrlCodes` list instead.
  const changeable = (extra: Partial<Poll> = {}) =>
    pollFixture('p0', { pollConfig: { voteChangesAllowed: true }, voted: true, votedOptionUrlCode: 'p0-a', totalVoteCount: 1, ...extra });

  // Picks are made as c, b, a but stored as a, b, c, because `markOne` rebuilds the list from the
  // poll's options. Three picks exceed the limit of 2, so the toast comes without a request;
  // dropping b leaves two, which pass.
  it("picks on a poll that takes several answers go in the poll's order as optionUrlCodes; one too many is refused before sending", async () => {
    const { voting, http, fakes } = await setUp();
    const shown = signal(several());
    voting.markOne(shown, 'p0-c', true);
    voting.markOne(shown, 'p0-b', true);
    voting.markOne(shown, 'p0-a', true);
    expect(shown().optionUrlCodes).toEqual(['p0-a', 'p0-b', 'p0-c']);
    voting.action(shown, copyCountsByPosition);
    await settle();
    expect(fakes.commonProvider.toasts).toEqual(['Choose at most 2 answers']);

    voting.markOne(shown, 'p0-b', false);
    voting.action(shown, copyCountsByPosition);
    const request = await nextRequest(http, 'POST', '/poll-response/save');
    expect(request.request.body).toEqual({ pollUrlCode: 'p0', optionUrlCodes: ['p0-a', 'p0-c'] });
    // The options need no codes here, as `copyCountsByPosition` pairs them by index. The total is
    // 1 although two options were counted, since such a poll counts people rather than picks.
    request.flush({ totalVoteCount: 1, pollOptions: [{ voteCount: 1 }, { voteCount: 0 }, { voteCount: 1 }] });
    expect([shown().voted, shown().totalVoteCount, shown().pollOptions!.map((o) => o.voteCount)]).toEqual([true, 1, [1, 0, 1]]);
  });

  // One pick is within the card's own limit of 2, so the request does go out and the server's
  // words are what is shown. A 400 changes nothing on the record, unlike a 409.
  it("shows the server's refusal of too many picks and keeps them for another try", async () => {
    const { voting, http, fakes } = await setUp();
    const shown = signal(several());
    voting.markOne(shown, 'p0-a', true);
    voting.action(shown, copyCountsByPosition);
    (await nextRequest(http, 'POST', '/poll-response/save')).flush({ message: 'Choose at most 1 answers' }, { status: 400, statusText: 'Bad Request' });
    await settle();
    expect(fakes.commonProvider.toasts).toEqual(['Choose at most 1 answers']);
    expect([shown().voted, shown().closed, shown().optionUrlCodes]).toEqual([undefined, undefined, ['p0-a']]);
    expect(fakes.commonProvider.calls).toEqual(['present', 'dismiss']);
  });

  // Covers the order in which the held vote is looked up: a pick still on the card wins over the
  // server's code, so 'p0-b' beats 'p0-a' in the second row. Without one, the server's single code
  // or its list is used, depending on `maxAnswersOf`.
  it.each([
    ['one answer', changeable({ optionUrlCode: undefined }), { optionUrlCode: 'p0-a' }],
    ['one answer, moved on this card since', changeable({ optionUrlCode: 'p0-b' }), { optionUrlCode: 'p0-b' }],
    ['several answers', several({ voted: true, votedOptionUrlCode: 'p0-a', votedOptionUrlCodes: ['p0-a', 'p0-c'] }), { optionUrlCodes: ['p0-a', 'p0-c'] }],
  ])('"Change Vote" on %s picks what the person holds', async (_case, poll, picked) => {
    const { voting } = await setUp();
    const shown = signal(poll);
    voting.beginChange(shown);
    expect(shown()).toMatchObject(picked);
  });

  // The record is already voted here, so the check mark must move to the answer's 'p0-b'; keeping
  // the old one would mark 'p0-a'. On removal the cleared fields are spread after the landing,
  // which keeps the earlier pick from surviving as a held vote.
  it("a moved vote takes the answer's check mark; a vote taken back leaves no vote and no pick", async () => {
    const { voting, http } = await setUp();
    const shown = signal(changeable());
    voting.beginChange(shown);
    voting.mark(shown, 'p0-b');
    const voted = vi.fn();
    voting.action(shown, copyCountsByPosition, voted);
    (await nextRequest(http, 'POST', '/poll-response/save')).flush({
      totalVoteCount: 1,
      votedOptionUrlCode: 'p0-b',
      pollOptions: [{ voteCount: 0 }, { voteCount: 1 }],
    });
    expect([shown().votedOptionUrlCode, shown().pollOptions!.map((o) => o.voteCount), voted.mock.calls.length]).toEqual(['p0-b', [0, 1], 1]);

    const removed = vi.fn();
    voting.removeVote(shown, copyCountsByPosition, removed);
    const request = await nextRequest(http, 'POST', '/poll-response/delete');
    expect(request.request.body).toEqual({ pollUrlCode: 'p0' });
    request.flush({ totalVoteCount: 0, voted: false, pollOptions: [{ voteCount: 0 }, { voteCount: 0 }] });
    expect(shown()).toMatchObject({ voted: false, totalVoteCount: 0, votedOptionUrlCode: undefined, optionUrlCode: undefined });
    expect(removed).toHaveBeenCalledTimes(1);
  });

  // The status is 409 in both rows, and the message decides. The closing text sets `closed` and
  // leaves the vote setting alone; any other text turns `voteChangesAllowed` off and leaves
  // `closed` alone. The `removed` callback belongs to success only.
  it.each([
    ['closed meanwhile', 'This poll is closed', { closed: true, voteChangesAllowed: true }],
    ['no longer taking changes', 'Votes on this poll cannot be changed', { closed: undefined, voteChangesAllowed: false }],
  ])('a removal refused because the poll is %s says so and keeps the vote', async (_case, message, after) => {
    const { voting, http, fakes } = await setUp();
    const shown = signal(changeable());
    const removed = vi.fn();
    voting.removeVote(shown, copyCountsByPosition, removed);
    (await nextRequest(http, 'POST', '/poll-response/delete')).flush({ message }, { status: 409, statusText: 'Conflict' });
    await settle();
    expect({ closed: shown().closed, voteChangesAllowed: shown().pollConfig?.voteChangesAllowed, voted: shown().voted }).toEqual({ ...after, voted: true });
    expect(fakes.commonProvider.toasts).toEqual([message]);
    expect(removed).not.toHaveBeenCalled();
  });

  describe('results that wait for the close', () => {
    const waiting = (closesOn: string) => pollFixture('p0', { pollConfig: { resultsAfterClose: true }, voted: true, closesOn });

    it('are asked for just after the closing instant, again while the server still says open, and land with the close', async () => {
      // Only the clock and the timeouts are faked. Promises still resolve by themselves, so the
      // awaited set-up does not hang.
      vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
      vi.setSystemTime(new Date('2026-03-01T12:00:00Z'));
      const { voting, http } = await setUp();
      const shown = signal(waiting('2026-03-01T12:00:10Z'));
      voting.showResultsAtClose(shown, copyCountsByPosition, Date.parse('2026-03-01T12:00:10Z'));
      // The close is 10,000 ms ahead and the margin adds 500, so nothing may be sent at 10,499 ms
      // and the request is due at 10,500.
      vi.advanceTimersByTime(10_000 + CLOSE_MARGIN_MS - 1);
      http.expectNone(() => true);
      vi.advanceTimersByTime(1);
      http.expectOne({ method: 'GET' }).flush({ urlCode: 'p0', closed: false });
      vi.advanceTimersByTime(CLOSE_RETRY_MS);
      http.expectOne({ method: 'GET' }).flush({ urlCode: 'p0', closed: true, totalVoteCount: 3, pollOptions: [{ voteCount: 1 }, { voteCount: 2 }] });
      expect([shown().closed, shown().totalVoteCount, shown().pollOptions!.map((o) => o.voteCount)]).toEqual([true, 3, [1, 2]]);
      // Far longer than the retry delay, to show that a closed answer schedules no further
      // request.
      vi.advanceTimersByTime(60_000);
      http.expectNone(() => true);
    });

    // The close in 2030 is over 120 billion ms away, beyond the 2,147,483,647 that setTimeout can
    // hold. A longer delay would overflow and fire almost at once, so no timer is set.
    it('are not asked for once stopped, nor for a close too far ahead for a timer', async () => {
      vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
      vi.setSystemTime(new Date('2026-03-01T12:00:00Z'));
      const { voting, http } = await setUp();
      const stop = voting.showResultsAtClose(signal(waiting('2026-03-01T12:00:10Z')), copyCountsByPosition, Date.parse('2026-03-01T12:00:10Z'));
      stop();
      voting.showResultsAtClose(signal(waiting('2030-01-01T00:00:00Z')), copyCountsByPosition, Date.parse('2030-01-01T00:00:00Z'));
      vi.advanceTimersByTime(3_000_000_000);
      http.expectNone(() => true);
    });

    // A missing `totalVoteCount` is what marks such an event. While the poll is open the very same
    // record comes back; on closing only `closed` changes, so the options are not overwritten with
    // missing counts.
    it('a live event without counts only tells whether the poll closed', async () => {
      await setUp();
      const shown = pollFixture('p0', { pollConfig: { resultsAfterClose: true } });
      const open = { urlCode: 'p0', pollOptions: [{ urlCode: 'p0-a' }, { urlCode: 'p0-b' }], closed: false };
      expect(takeLiveTotals(shown, open)).toBe(shown);
      const closed = takeLiveTotals(shown, { ...open, closed: true });
      expect([closed.closed, closed.pollOptions]).toEqual([true, shown.pollOptions]);
    });
  });
});

describe('how a vote lands', () => {
  // The answer lists its options in the opposite order, which makes the pairing visible: the first
  // option shown takes the first entry's 2 and 1, whatever code that entry has.
  it('by position: the list keeps its options and their pictures and takes only the counts', () => {
    const before = pollFixture('p0');
    before.pollOptions![0]!.localPaths = [picture('a')];

    const shown = copyCountsByPosition(before, answer);

    expect(shown.pollOptions!.map((o) => [o.urlCode, o.optionValue, o.voteCount, o.accountVoteCount, o.localPaths])).toEqual([
      ['p0-a', 'Yes', 2, 1, [picture('a')]],
      ['p0-b', 'No', 1, 0, undefined],
    ]);
    expect([shown.urlCode, shown.totalVoteCount, shown.accountTotalVoteCount]).toEqual(['p0', 3, 1]);
    // A new record: the one shown before is left as it was.
    expect(before.pollOptions!.map((o) => o.voteCount)).toEqual([0, 0]);
  });

  // Here the answer's order wins, so 'p0-b' comes first, and its pictures are found by code.
  // Pairing by position would give it the pictures of 'p0-a'.
  it("the answer's options: the detail takes them and each keeps its pictures, matched by code", () => {
    const before = pollFixture('p0');
    before.pollOptions![0]!.localPaths = [picture('yes')];
    before.pollOptions![1]!.localPaths = [picture('no')];

    const shown = takeAnswerOptions(before, answer);

    expect(shown.pollOptions!.map((o) => [o.urlCode, o.voteCount, o.accountVoteCount, o.localPaths])).toEqual([
      ['p0-b', 2, 1, [picture('no')]],
      ['p0-a', 1, 0, [picture('yes')]],
    ]);
    expect([shown.totalVoteCount, shown.accountTotalVoteCount]).toEqual([3, 1]);
    // The answer itself is left as the server sent it.
    expect(answer.pollOptions![0]!.localPaths).toBeUndefined();
  });

  // 'p0-c' finds no entry among the pictures gathered from the shown options, and an option
  // without a code is not looked up at all.
  it('an option new to the detail, or one without pictures, takes none', () => {
    const shown = takeAnswerOptions(pollFixture('p0'), { totalVoteCount: 1, pollOptions: [{ urlCode: 'p0-c', voteCount: 1 }, { voteCount: 0 }] });
    expect(shown.pollOptions!.map((o) => o.localPaths)).toEqual([undefined, undefined]);
  });
});

describe('live counts', () => {
  // Options come in the reverse of the shown order, so a landing by position would swap the counts
  // 1 and 4.
  const totals = (extra: object = {}) => ({
    urlCode: 'p0',
    totalVoteCount: 5,
    pollOptions: [
      { urlCode: 'p0-b', voteCount: 4 },
      { urlCode: 'p0-a', voteCount: 1 },
    ],
    closed: false,
    ...extra,
  });

  it('land by code: the options shown, pictures and all, in their order, take the new counts', () => {
    const before = pollFixture('p0', { voted: true, totalVoteCount: 2 });
    before.pollOptions![0]!.localPaths = [picture('yes')];

    const shown = takeLiveTotals(before, totals());

    expect(shown.pollOptions!.map((o) => [o.urlCode, o.voteCount, o.localPaths])).toEqual([
      ['p0-a', 1, [picture('yes')]],
      ['p0-b', 4, undefined],
    ]);
    // `closed: false` in an event does not overwrite the record's own value, so `closed` stays
    // undefined and a late event cannot reopen a closed poll.
    expect([shown.totalVoteCount, shown.closed]).toEqual([5, undefined]);
  });

  // The second event has no account counts, so the last known 3 and [1, 2] stay while the total
  // moves on to 6.
  it('bring the account counts along when they carry them, and keep the last ones when they do not', () => {
    let shown = pollFixture('p0', { voted: true, totalVoteCount: 2, accountTotalVoteCount: 1 });
    const withAccounts = totals({
      accountTotalVoteCount: 3,
      pollOptions: [
        { urlCode: 'p0-b', voteCount: 4, accountVoteCount: 2 },
        { urlCode: 'p0-a', voteCount: 1, accountVoteCount: 1 },
      ],
    });
    shown = takeLiveTotals(shown, withAccounts);
    expect([shown.accountTotalVoteCount, shown.pollOptions!.map((o) => o.accountVoteCount)]).toEqual([3, [1, 2]]);

    shown = takeLiveTotals(shown, totals({ totalVoteCount: 6 }));
    expect([shown.totalVoteCount, shown.accountTotalVoteCount, shown.pollOptions!.map((o) => o.accountVoteCount)]).toEqual([6, 3, [1, 2]]);
  });

  it("close the poll when they say so, and leave another poll's record alone", () => {
    const shown = takeLiveTotals(pollFixture('p0'), totals({ closed: true }));
    expect([shown.closed, shown.totalVoteCount]).toEqual([true, 5]);

    const other = pollFixture('p1', { totalVoteCount: 0 });
    // `toBe` checks for the same object: a different `urlCode` returns the record before anything
    // is copied, even though the event says closed.
    expect(takeLiveTotals(other, totals({ closed: true }))).toBe(other);
  });

  // The first call changes the counts and builds a new record; the second finds them equal and
  // returns its input. A signal given the same reference notifies nobody, so an equal copy would
  // not do.
  it('leave the record as it is when they bring nothing new, so that nothing is drawn again', () => {
    const counted = takeLiveTotals(pollFixture('p0', { voted: true }), totals());
    expect(takeLiveTotals(counted, totals())).toBe(counted);
  });
});
