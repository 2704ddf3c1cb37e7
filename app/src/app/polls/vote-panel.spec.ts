/*
 * Draws the vote panel against fake overlays, a fake live feed and a testing backend, then reads
 * the page as a person would see it. Tests build a poll record, pass it to `render`, press real
 * buttons or hand in a newer record, and compare texts, focus and requests. A vote goes out only
 * after a wait for the overlay, so tests take the request through `nextRequest`, answer it with
 * `flush`, and let the fixture settle before looking again. After each test the backend is checked
 * for requests that were left over.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Poll } from '../api/records';
import { settle } from '../shell/shell-test-bed';
import { PICK_AN_OPTION, VoteLanding, copyCountsByPosition } from './poll-voting';
import { nextRequest, pollFixture, setUpPolls } from './polls-test-bed';
import { MinuteTick } from './minute-tick';
import { VotePanel } from './vote-panel';

/**
 * Sets the three required inputs before the first `detectChanges`, since reading a required input
 * that has no value throws. `texts` queries the element at each call, so it shows the page as it
 * is then, not as it was first drawn.
 */
async function render(poll: Poll, group = 'question_3', landing: VoteLanding = copyCountsByPosition) {
  const world = await setUpPolls({ token: 'tok-1' });
  const fixture = TestBed.createComponent(VotePanel);
  fixture.componentRef.setInput('poll', poll);
  fixture.componentRef.setInput('group', group);
  fixture.componentRef.setInput('landing', landing);
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  const texts = (selector: string) => [...element.querySelectorAll(selector)].map((node) => node.textContent?.trim());
  return { ...world, fixture, element, texts };
}

// `verify` fails a test that sent a request it did not take, so a test that expects no request
// need not say so. Real timers come back here for the test that fakes the clock.
afterEach(() => {
  TestBed.inject(HttpTestingController).verify();
  vi.useRealTimers();
});

/**
 * The 30 spare seconds keep the time left at three hours or more while the panel is being drawn,
 * so the text still reads "3 h". It is a function so that the span starts when a test asks for it.
 */
const inThreeHours = () => new Date(Date.now() + 3 * 60 * 60 * 1000 + 30_000).toISOString();

describe('VotePanel', () => {
  it('offers one choice group named for its card, and a pick marks the poll', async () => {
    const poll = pollFixture('p0');
    const { element, texts, fixture } = await render(poll);
    const picks: Poll[] = [];
    // Subscribing to a model does not replay its present value, so `picks` holds just the records
    // set from here on.
    fixture.componentInstance.poll.subscribe((next) => picks.push(next));
    const radios = [...element.querySelectorAll<HTMLInputElement>('input[type=radio]')];
    expect(radios.map((radio) => radio.value)).toEqual(['p0-a', 'p0-b']);
    // Only the start of the name is checked, because the number after it counts the panels created
    // so far and so depends on the tests that ran before.
    expect(radios[0]!.name).toMatch(/^question_3-/);
    expect(radios[1]!.name).toBe(radios[0]!.name);
    expect(texts('.choice .option-text')).toEqual(['Yes', 'No']);
    radios[1]!.click();
    // A new record for the card, told to whoever shows it; the one given stays as it was.
    expect(picks.map((next) => next.optionUrlCode)).toEqual(['p0-b']);
    expect(fixture.componentInstance.poll()).toBe(picks[0]);
    expect(poll.optionUrlCode).toBeUndefined();
  });

  it("keeps its choices apart from another list's card of the same number on the page", async () => {
    const { element } = await render(pollFixture('p0'));
    const other = TestBed.createComponent(VotePanel);
    other.componentRef.setInput('poll', pollFixture('p1'));
    // The same group as the first panel on purpose: only the panel number is left to tell the two
    // names apart, as in question_3-4 and question_3-5.
    other.componentRef.setInput('group', 'question_3');
    other.componentRef.setInput('landing', copyCountsByPosition);
    other.detectChanges();
    const otherElement = other.nativeElement as HTMLElement;
    // Radios exclude each other by name only within one document tree. Both panels have to be in
    // the page, or the test would pass even if their names were equal.
    document.body.append(element, otherElement);
    try {
      const first = element.querySelectorAll<HTMLInputElement>('input[type=radio]');
      const second = otherElement.querySelectorAll<HTMLInputElement>('input[type=radio]');
      first[0]!.click();
      second[1]!.click();
      expect([first[0]!.checked, second[1]!.checked]).toEqual([true, true]);
    } finally {
      // Taken out even when an expectation fails, so that later tests do not find these radios in
      // the page.
      element.remove();
      otherElement.remove();
    }
  });

  it('"Vote" without a pick asks for one; with a pick it sends it and lands the answer its screen chose', async () => {
    const poll = pollFixture('p0');
    const landed: Poll[] = [];
    // Notes the answer and then lands it as usual, which shows that the panel calls the landing it
    // was given, and calls it once.
    const { element, http, fakes, fixture, texts } = await render(poll, 'question', (shown, answer) => {
      landed.push(answer);
      return copyCountsByPosition(shown, answer);
    });
    const vote = element.querySelector<HTMLButtonElement>('button.vote-button')!;
    // Nothing is picked yet, so this press must end in the toast. Had it sent a request too,
    // `expectOne` below would find two and throw.
    vote.click();
    await settle();
    expect(fakes.commonProvider.toasts).toEqual([PICK_AN_OPTION]);

    element.querySelectorAll<HTMLInputElement>('input[type=radio]')[0]!.click();
    vote.click();
    // The answer's options carry no codes, so their counts reach the shown options by position: 1
    // of 3 votes is 33% for "Yes", 2 of 3 is 67% for "No".
    (await nextRequest(http, 'POST', '/poll-response/save')).flush({
      totalVoteCount: 3,
      pollOptions: [{ voteCount: 1 }, { voteCount: 2 }],
    });
    await fixture.whenStable();
    expect(landed).toHaveLength(1);
    expect(element.querySelector('button.vote-button')).toBeNull();
    expect(texts('.total')).toEqual(['3 Votes']);
    expect(texts('.result .percent')).toEqual(['33%', '67%']);
    expect(texts('.result .count')).toEqual(['1 Vote', '2 Votes']);
  });

  // The extras are functions, so an end three hours away is worked out when its case runs and not
  // when the table is built. The closing text depends on the poll being open with an end, whether
  // voted or not; the badges and bars depend on it being voted or closed.
  it.each([
    ['an open poll with an end, not voted', () => ({ closesOn: inThreeHours() }), ['Closes in 3 h'], [], true],
    ['an open poll with an end, voted', () => ({ closesOn: inThreeHours(), voted: true, totalVoteCount: 3 }), ['Closes in 3 h'], ['3 Votes'], false],
    ['a poll without an end', () => ({ closesOn: null }), [], [], true],
    ['a closed poll, not voted', () => ({ closesOn: '2020-01-01T00:00:00.000Z', closed: true, totalVoteCount: 3 }), [], ['Closed', '3 Votes'], false],
    ['a closed poll, voted', () => ({ closed: true, voted: true, totalVoteCount: 3 }), [], ['Closed', '3 Votes'], false],
  ])('%s: says %j, shows the badges %j, offers a vote: %s', async (_case, extra, closing, badges, votable) => {
    const poll = pollFixture('p0', extra());
    // Every case gets counts, the open ones too, so missing percentages there mean that the
    // results are held back and not that there is nothing to show.
    poll.pollOptions![0]!.voteCount = 1;
    poll.pollOptions![1]!.voteCount = 2;
    const { element, texts } = await render(poll);
    expect(texts('.closing')).toEqual(closing);
    expect(texts('.badges ion-badge')).toEqual(badges);
    expect(element.querySelector('button.vote-button') !== null).toBe(votable);
    expect(element.querySelectorAll('input[type=radio]').length).toBe(votable ? 2 : 0);
    expect(texts('.result .percent')).toEqual(votable ? [] : ['33%', '67%']);
  });

  it('counts down each minute, and keeps its result rows when a record with new counts comes', async () => {
    // The clock is faked before the panel is drawn, so an interval started while drawing already
    // belongs to it. Only the date and intervals are faked; `setTimeout` stays real.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    vi.setSystemTime(new Date('2026-03-01T12:00:00Z'));
    const poll = pollFixture('p0', { voted: true, totalVoteCount: 2, closesOn: '2026-03-01T13:00:00Z' });
    poll.pollOptions![0]!.voteCount = 1;
    poll.pollOptions![1]!.voteCount = 1;
    const { element, fixture, texts } = await render(poll);
    expect(texts('.closing')).toEqual(['Closes in 1 h']);
    const rows = [...element.querySelectorAll('.result')];

    // The poll ends 60 minutes after the set time, so 20 minutes on there are 40 left. The tick
    // makes the text stale, and `detectChanges` draws it again.
    vi.advanceTimersByTime(20 * 60_000);
    fixture.detectChanges();
    expect(texts('.closing')).toEqual(['Closes in 40 min']);

    // A new record, as a fetch would bring: 3 of 4 votes is 75% and 1 of 4 is 25%, where both
    // stood at 50%.
    fixture.componentRef.setInput('poll', {
      ...poll,
      totalVoteCount: 4,
      pollOptions: [{ ...poll.pollOptions![0]!, voteCount: 3 }, poll.pollOptions![1]!],
    });
    fixture.detectChanges();
    expect(texts('.result .percent')).toEqual(['75%', '25%']);
    expect(texts('.total')).toEqual(['4 Votes']);
    // Had the rows been drawn anew, the old elements would still read 50% and differ from those on
    // the page.
    expect([...element.querySelectorAll('.result')]).toEqual(rows);
    expect(element.querySelector<HTMLElement>('.result-fill')!.style.width).toBe('75%');
    // Destroying the panel releases the minute tick while the fake clock is still in place.
    fixture.destroy();
  });

  it('keeps the minute timer running only while it shows a countdown', async () => {
    const poll = pollFixture('p0', { closesOn: inThreeHours() });
    const { fixture } = await render(poll);
    const tick = TestBed.inject(MinuteTick);
    expect(tick.running).toBe(true);
    // A closed poll has no closing text, so the panel's effect runs its cleanup and releases the
    // tick. Effects run within `detectChanges`, hence the call before each look at `running`.
    fixture.componentRef.setInput('poll', { ...poll, closed: true });
    fixture.detectChanges();
    expect(tick.running).toBe(false);
    fixture.componentRef.setInput('poll', poll);
    fixture.detectChanges();
    expect(tick.running).toBe(true);
    // Here the countdown still shows, so it is the destruction itself that has to run the cleanup.
    fixture.destroy();
    expect(tick.running).toBe(false);
  });

  it("marks the person's own option once the poll says which it is, and opens an option's picture", async () => {
    const poll = pollFixture('p0', { voted: true, totalVoteCount: 1, votedOptionUrlCode: 'p0-b' });
    // The picture has both its data and a file address; the viewer is expected to get the data.
    poll.pollOptions![1]!.localPaths = [{ base64: 'data:image/jpeg;base64,AAAA', url: 'file:///p.jpg' }];
    const { element, fakes } = await render(poll);
    const results = element.querySelectorAll('.result');
    expect([...results].map((row) => row.querySelector('[aria-label="Your vote"]') !== null)).toEqual([false, true]);
    results[1]!.querySelector<HTMLImageElement>('img')!.click();
    expect(fakes.photoViewer.shown).toEqual(['data:image/jpeg;base64,AAAA']);
  });

  describe('whose votes the results are drawn over', () => {
    // 5 votes, 2 from accounts: Yes 3 (2 accounts), No 2 (none).
    const counted = () =>
      pollFixture('p0', {
        voted: true,
        totalVoteCount: 5,
        accountTotalVoteCount: 2,
        pollOptions: [
          { urlCode: 'p0-a', optionValue: 'Yes', voteCount: 3, accountVoteCount: 2 },
          { urlCode: 'p0-b', optionValue: 'No', voteCount: 2, accountVoteCount: 0 },
        ],
      });

    // Over all votes the shares are 3 of 5 and 2 of 5; over accounts they are 2 of 2 and 0 of 2.
    // The total stays at 5 in both views, since the switch changes only what the bars are drawn
    // over.
    it('a tap on the line switches between all votes and accounts only, and back', async () => {
      const { element, fixture, texts } = await render(counted());
      const line = element.querySelector<HTMLButtonElement>('button.vote-source')!;
      // Its name says what a press does next.
      const drawn = () => [texts('.vote-source-view')[0], line.getAttribute('aria-label'), texts('.result .percent'), texts('.result .count')];

      expect(texts('.vote-source-line')).toEqual(['5 votes, 2 from accounts']);
      expect(element.querySelector(`#${line.getAttribute('aria-describedby')}`)?.textContent).toBe('5 votes, 2 from accounts');
      expect(drawn()).toEqual(['All votes', 'Show accounts only', ['60%', '40%'], ['3 Votes', '2 Votes']]);
      line.click();
      fixture.detectChanges();
      expect(drawn()).toEqual(['Accounts only', 'Show accounts and guests', ['100%', '0%'], ['2 Votes', '0 Vote']]);
      expect([...element.querySelectorAll<HTMLElement>('.result-fill')].map((fill) => fill.style.width)).toEqual(['100%', '0%']);
      expect(texts('.total')).toEqual(['5 Votes']);
      line.click();
      fixture.detectChanges();
      expect(drawn()[2]).toEqual(['60%', '40%']);
    });

    // The limit is 10 and applies to the count of the view shown: 10 votes in all are enough, yet
    // the 9 among them from accounts are few once the view is switched.
    it.each([
      ['9 votes', 9, 9, 'all', true],
      ['10 votes', 10, 9, 'all', false],
      ['10 votes, 9 of them from accounts, over the accounts', 10, 9, 'accounts', true],
      ['12 votes, all from accounts, over the accounts', 12, 12, 'accounts', false],
    ])('with %s the percentages say "Few votes so far": %s', async (_case, total, accounts, view, few) => {
      const poll = pollFixture('p0', {
        voted: true,
        totalVoteCount: total,
        accountTotalVoteCount: accounts,
        pollOptions: [
          { urlCode: 'p0-a', optionValue: 'Yes', voteCount: total, accountVoteCount: accounts },
          { urlCode: 'p0-b', optionValue: 'No', voteCount: 0, accountVoteCount: 0 },
        ],
      });
      const { element, fixture, texts } = await render(poll);
      // A panel starts on all votes, so one press reaches the accounts view.
      if (view === 'accounts') {
        element.querySelector<HTMLButtonElement>('button.vote-source')!.click();
        fixture.detectChanges();
      }
      expect(texts('.few-votes')).toEqual(few ? ['Few votes so far'] : []);
      // Both rows are marked, the one at 0% as well.
      expect(element.querySelectorAll('.percent.few')).toHaveLength(few ? 2 : 0);
    });

    it('a poll without account counts shows all votes and no switch', async () => {
      const poll = counted();
      // The options keep their account counts, so it is the missing total alone that takes the
      // switch away.
      delete poll.accountTotalVoteCount;
      const { element, texts } = await render(poll);
      expect(element.querySelector('button.vote-source')).toBeNull();
      expect(texts('.result .percent')).toEqual(['60%', '40%']);
    });
  });
});

describe('VotePanel with the vote settings', () => {
  const three = () => ['a', 'b', 'c'].map((letter) => ({ urlCode: `p0-${letter}`, optionValue: letter.toUpperCase(), voteCount: 0 }));
  const buttons = (element: HTMLElement) => [...element.querySelectorAll('button')].map((button) => button.textContent?.trim());

  it('a poll that takes two answers offers check boxes named by their texts under "Choose up to 2", and its results say "N people voted"', async () => {
    const poll = pollFixture('p0', { pollConfig: { maxAnswers: 2 }, pollOptions: three() });
    const { element, fixture, http, texts } = await render(poll);
    expect(texts('.choose-up-to')).toEqual(['Choose up to 2']);
    const boxes = [...element.querySelectorAll<HTMLInputElement>('input[type=checkbox]')];
    expect(boxes.map((box) => box.getAttribute('aria-label'))).toEqual(['A', 'B', 'C']);
    expect(element.querySelector('.choices')!.getAttribute('aria-describedby')).toBe(element.querySelector('.choose-up-to')!.id);
    expect(element.querySelectorAll('input[type=radio]')).toHaveLength(0);
    // Picked in the order C, A, yet the request below lists A before C: the codes go out in the
    // order of the options.
    boxes[2]!.click();
    boxes[0]!.click();
    fixture.detectChanges();
    expect(boxes.map((box) => box.checked)).toEqual([true, false, true]);

    element.querySelector<HTMLButtonElement>('button.vote-button')!.click();
    const request = await nextRequest(http, 'POST', '/poll-response/save');
    expect(request.request.body).toEqual({ pollUrlCode: 'p0', optionUrlCodes: ['p0-a', 'p0-c'] });
    // The total counts people, not answers: two people gave four answers, so each share is over 2,
    // and together the shares may pass 100%.
    request.flush({ totalVoteCount: 2, pollOptions: [{ voteCount: 2 }, { voteCount: 1 }, { voteCount: 1 }] });
    await fixture.whenStable();
    expect(texts('.total')).toEqual(['2 people voted']);
    expect(texts('.result .percent')).toEqual(['100%', '50%', '50%']);
  });

  // Changing needs both the setting and an open poll; the result rows show in all three cases.
  it.each([
    ['a voted poll that allows changes', { voteChangesAllowed: true }, {}, ['Change Vote']],
    ['a voted poll that does not', {}, {}, []],
    ['a closed poll that allowed changes', { voteChangesAllowed: true }, { closed: true }, []],
  ])('%s offers %j beside its results', async (_case, config, extra, offered) => {
    const poll = pollFixture('p0', { pollConfig: config, voted: true, totalVoteCount: 1, votedOptionUrlCode: 'p0-a', ...extra });
    const { element } = await render(poll);
    expect(buttons(element).filter((text) => text === 'Change Vote')).toEqual(offered);
    expect(element.querySelectorAll('.result')).toHaveLength(2);
  });

  it('"Change Vote" shows the choices with the vote held marked and the keyboard on it; "Remove Vote" takes it back', async () => {
    const poll = pollFixture('p0', { pollConfig: { voteChangesAllowed: true }, voted: true, totalVoteCount: 1, votedOptionUrlCode: 'p0-b' });
    const { element, fixture, http } = await render(poll);
    // An element can hold the focus only while it is in the document.
    document.body.append(element);
    try {
      const change = element.querySelector<HTMLButtonElement>('button.change-button')!;
      // `click` from code does not move the focus, so the button is given it first, as a keyboard
      // user would have it. The button then goes away, and the panel must hand the focus on.
      change.focus();
      change.click();
      await fixture.whenStable();
      const radios = [...element.querySelectorAll<HTMLInputElement>('input[type=radio]')];
      expect(radios.map((radio) => radio.checked)).toEqual([false, true]);
      expect(document.activeElement).toBe(radios[1]);
      expect(buttons(element)).toEqual(['Vote', 'Remove Vote']);

      // While the choices show, this class is on "Remove Vote"; "Change Vote" is gone by then.
      element.querySelector<HTMLButtonElement>('button.change-button')!.click();
      (await nextRequest(http, 'POST', '/poll-response/delete')).flush({ voted: false, totalVoteCount: 0, pollOptions: [{ voteCount: 0 }, { voteCount: 0 }] });
      await fixture.whenStable();
      // Queried again, because the choices may have been drawn anew. With no vote held nothing is
      // checked, so the focus goes to the first choice.
      const fresh = [...element.querySelectorAll<HTMLInputElement>('input[type=radio]')];
      expect(fresh.map((radio) => radio.checked)).toEqual([false, false]);
      expect(buttons(element)).toEqual(['Vote']);
      expect(document.activeElement).toBe(fresh[0]);
      expect(fixture.componentInstance.poll().voted).toBe(false);
    } finally {
      element.remove();
    }
  });

  it('a voted poll whose results wait for the close says "Results show when the poll closes" in their place, until it closes', async () => {
    // The end lies hours ahead, so the panel's own wait for the close does not come due during the
    // test; the closed record is handed in below instead.
    const poll = pollFixture('p0', { pollConfig: { resultsAfterClose: true }, voted: true, closesOn: inThreeHours() });
    const { element, fixture, texts } = await render(poll);
    expect(texts('.results-wait')).toEqual(['Results show when the poll closes']);
    expect(element.querySelectorAll('.result, .total, button')).toHaveLength(0);
    fixture.componentRef.setInput('poll', { ...poll, closed: true, totalVoteCount: 2, pollOptions: poll.pollOptions!.map((o) => ({ ...o, voteCount: 1 })) });
    fixture.detectChanges();
    expect(texts('.results-wait')).toEqual([]);
    expect(texts('.result .percent')).toEqual(['50%', '50%']);
    fixture.destroy();
  });
});
