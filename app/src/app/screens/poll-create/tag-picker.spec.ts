/*
 * Drives the picker by calling its handlers directly on an instance built with plain `new`; just
 * the last test renders the component. The usual path is focus or input, then the fake clock moved
 * by SUGGEST_DELAY_MS so the query goes out, then an answer released by hand through the fake
 * provider, then a look at the signals and the emitted events. That order matters: until the clock
 * has moved there is no pending query to answer. A separate table checks how boldParts splits a
 * name around the keyword.
 */
import { TestBed } from '@angular/core/testing';
import { Observable, Subject } from 'rxjs';
import { PollTag } from '../../api/records';
import { boldParts } from './bold-parts';
import { SUGGEST_DELAY_MS, TagPicker, TagProvider } from './tag-picker';

/** Answers each query when the test says so; records the keywords asked. */
class FakeProvider implements TagProvider {
  readonly asked: string[] = [];
  /**
   * Runs parallel to `asked`: the subject at a position answers the keyword at the same position.
   */
  readonly pending: Subject<PollTag[]>[] = [];

  getResults(keyword: string): Observable<PollTag[]> {
    this.asked.push(keyword);
    const answer = new Subject<PollTag[]>();
    this.pending.push(answer);
    return answer;
  }

  getItemLabel(tag: PollTag): string {
    return tag.name;
  }

  /**
   * Without `which` the newest query is answered, as the default is worked out at each call. An
   * earlier position lets a test deliver answers out of order.
   */
  answer(tags: PollTag[], which = this.pending.length - 1): void {
    this.pending[which]!.next(tags);
    this.pending[which]!.complete();
  }
}

const tag = (id: number, name: string): PollTag => ({ id, name });
const TEN = Array.from({ length: 10 }, (_, i) => tag(i + 1, `tag${i + 1}`));

function picker() {
  const provider = new FakeProvider();
  const p = new TagPicker();
  p.provider = provider;
  const reported: string[] = [];
  let offers = 0;
  p.textChange.subscribe((text) => reported.push(text));
  p.offer.subscribe(() => offers++);
  // `offers` is handed out as a function because a returned number would stay at 0, while the
  // closure reads the current count.
  return { p, provider, reported, offers: () => offers };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('TagPicker suggestions', () => {
  it('asks once per pause in typing, 250 ms after the last focus or change, for the text then', () => {
    const { p, provider, reported } = picker();
    p.onFocus();
    // Stops 1 ms short, so the input that follows must restart the pause: the query is due 250 ms
    // after 'ga', not 250 ms after the focus.
    vi.advanceTimersByTime(SUGGEST_DELAY_MS - 1);
    p.onInput('g');
    p.onInput('ga');
    vi.advanceTimersByTime(SUGGEST_DELAY_MS - 1);
    expect(provider.asked).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(provider.asked).toEqual(['ga']);
    expect(reported).toEqual(['g', 'ga']);
  });

  it('on focus of the empty field lists the first eight tags not yet chosen, in the given order, the first highlighted', () => {
    const { p, provider } = picker();
    // The chosen tag has id 99 but the name of the tag with id 2, so leaving out tag2 shows that
    // labels are compared, not ids. Nine of the ten remain and the cut at eight drops tag10.
    p.setValue([tag(99, 'tag2')]);
    p.onFocus();
    vi.advanceTimersByTime(SUGGEST_DELAY_MS);
    provider.answer(TEN);
    expect(p.open()).toBe(true);
    expect(p.highlighted()).toBe(0);
    expect(p.visible().map((t) => t.name)).toEqual(['tag1', 'tag3', 'tag4', 'tag5', 'tag6', 'tag7', 'tag8', 'tag9']);
  });

  it('a chosen suggestion becomes the last chip, empties the field, closes the list and is not suggested again', () => {
    const { p, provider, reported } = picker();
    p.setValue([tag(5, 'first')]);
    p.onInput('ta');
    vi.advanceTimersByTime(SUGGEST_DELAY_MS);
    provider.answer(TEN);
    p.choose(p.visible()[1]!);
    // Id 5 is the chip 'first' and id 2 is the second visible row, tag2. The tag5 of TEN shares
    // the id 5 but not the label, so it does not count as chosen.
    expect(p.getValue().map((t) => t.id)).toEqual([5, 2]);
    expect([p.text(), p.open()]).toEqual(['', false]);
    expect(reported.at(-1)).toBe('tag2');
    p.onFocus();
    vi.advanceTimersByTime(SUGGEST_DELAY_MS);
    provider.answer(TEN.slice(0, 3));
    expect(p.visible().map((t) => t.name)).toEqual(['tag1', 'tag3']);
  });

  it('keeps its suggestions and notes it in the log when a query fails', () => {
    const { p, provider } = picker();
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    p.onFocus();
    vi.advanceTimersByTime(SUGGEST_DELAY_MS);
    provider.answer(TEN.slice(0, 2));
    p.onInput('x');
    vi.advanceTimersByTime(SUGGEST_DELAY_MS);
    provider.pending.at(-1)!.error(new Error('offline'));
    // The error handler just logs, so the rows from the first answer stay as they were.
    expect(p.visible().map((t) => t.name)).toEqual(['tag1', 'tag2']);
    expect(log).toHaveBeenCalledOnce();
  });

  it('a late answer for an older keyword stands in until the next one comes', () => {
    const { p, provider } = picker();
    p.onInput('a');
    vi.advanceTimersByTime(SUGGEST_DELAY_MS);
    p.onInput('ab');
    vi.advanceTimersByTime(SUGGEST_DELAY_MS);
    // The newer query is answered first. Asking again does not cancel the older subscription, so
    // whichever answer arrives last sets both the rows and the keyword, here 'a' although the
    // field holds 'ab'.
    provider.answer([tag(1, 'ab')], 1);
    provider.answer([tag(1, 'ab'), tag(2, 'ax')], 0);
    expect([p.keyword(), p.visible().length]).toEqual(['a', 2]);
  });

  it('moves the highlight with the arrow keys and chooses the highlighted row with Enter', () => {
    const { p, provider } = picker();
    p.onFocus();
    vi.advanceTimersByTime(SUGGEST_DELAY_MS);
    provider.answer(TEN.slice(0, 3));
    const key = (k: string) => p.onKeydown(new KeyboardEvent('keydown', { key: k }));
    key('ArrowDown');
    key('ArrowDown');
    key('ArrowDown');
    key('ArrowUp');
    // With three rows the highlight goes 0, 1, 2, wraps to 0 on the third press down, and wraps
    // back to 2 on the press up.
    expect(p.highlighted()).toBe(2);
    key('Enter');
    expect(p.getValue().map((t) => t.name)).toEqual(['tag3']);
  });
});

describe('TagPicker offer, chips and leaving the field', () => {
  function offerShown(keyword: string, chosen: PollTag[] = []) {
    const world = picker();
    // The chosen tags must be set before the typing, because setValue also empties the field.
    world.p.setValue(chosen);
    world.p.onInput(keyword);
    vi.advanceTimersByTime(SUGGEST_DELAY_MS);
    // Answering with the very tags already chosen filters every suggestion out, which leaves just
    // the offer.
    world.provider.answer(chosen);
    return world;
  }

  it('offers to create the keyword when every match is chosen already, and reports that keyword before the offer', () => {
    const { p, reported, offers } = offerShown('gar', [tag(1, 'garden')]);
    expect([p.open(), p.visible().length, p.keyword()]).toEqual([true, 0, 'gar']);
    p.onBlur();
    p.offerTapped();
    // The first 'gar' comes from typing, the second from the offer. Blur has emptied the field by
    // then, so the offer works from the stored keyword, and the host needs that report to know
    // which name to create.
    expect(reported).toEqual(['gar', 'gar']);
    expect(offers()).toBe(1);
    expect(p.open()).toBe(false);
  });

  it.each(['', '   '])('creates nothing from the offer for the empty keyword %j', (keyword) => {
    const { p, reported, offers } = offerShown(keyword);
    // Empties the same array the subscription pushes to, so the report from typing no longer
    // counts.
    reported.length = 0;
    p.offerTapped();
    expect([reported, offers()]).toEqual([[], 0]);
  });

  it('a chip removes every chosen tag with its label, which can then be suggested again', () => {
    const { p, provider } = picker();
    p.setValue([tag(1, 'news'), tag(2, 'sport'), tag(3, 'news')]);
    p.removeChip(p.chosen()[2]!);
    // Removal goes by label, so taking away the chip with id 3 also takes the one with id 1.
    expect(p.getValue().map((t) => t.id)).toEqual([2]);
    p.onFocus();
    vi.advanceTimersByTime(SUGGEST_DELAY_MS);
    provider.answer([tag(1, 'news')]);
    expect(p.visible().map((t) => t.id)).toEqual([1]);
  });

  it('leaving the field empties it, closes the list and chooses nothing; any tap closes the list', () => {
    const { p, provider, reported, offers } = picker();
    p.onInput('unfinished');
    vi.advanceTimersByTime(SUGGEST_DELAY_MS);
    provider.answer([tag(1, 'unfinished business')]);
    p.onBlur();
    // `reported` holds the typed text alone: blur empties the field without emitting a change.
    expect([p.text(), p.open(), p.getValue(), reported, offers()]).toEqual(['', false, [], ['unfinished'], 0]);
    p.onFocus();
    vi.advanceTimersByTime(SUGGEST_DELAY_MS);
    provider.answer([tag(1, 'unfinished business')]);
    p.closeList();
    expect(p.open()).toBe(false);
  });

  it('leaves the list shut for an answer or a pause that comes after the field lost the focus', () => {
    const { p, provider } = picker();
    p.onInput('a');
    vi.advanceTimersByTime(SUGGEST_DELAY_MS);
    p.onInput('ab');
    p.onBlur();
    vi.advanceTimersByTime(SUGGEST_DELAY_MS);
    provider.answer([tag(1, 'abc')]);
    // Blur cancels the timer for 'ab', so that keyword is never asked, and the answer for 'a' is
    // ignored because the field no longer has focus.
    expect([provider.asked, p.open()]).toEqual([['a'], false]);
  });

  it('compares chosen tags without case: no suggestion, offer or second chip for "APPLE" beside "apple"', () => {
    const { p, provider, offers } = picker();
    p.setValue([tag(1, 'apple'), tag(2, 'Pear')]);
    p.onInput('APPLE');
    vi.advanceTimersByTime(SUGGEST_DELAY_MS);
    provider.answer([tag(1, 'apple'), tag(3, 'APPLE pie')]);
    expect(p.visible().map((t) => t.id)).toEqual([3]);
    p.onInput('APPLE');
    vi.advanceTimersByTime(SUGGEST_DELAY_MS);
    provider.answer([tag(1, 'apple')]);
    // No suggestion is left and the keyword itself is chosen in another case, so the list does not
    // even open for an offer.
    expect(p.open()).toBe(false);
    p.offerTapped();
    expect([offers(), p.getValue().length]).toEqual([0, 2]);
    // The id 9 matches no chip; 'Pear' goes because its label is equal once case is folded.
    p.removeChip(tag(9, 'PEAR'));
    expect(p.getValue().map((t) => t.id)).toEqual([1]);
  });
});

describe('TagPicker bold keyword', () => {
  // Each row is a name, a keyword and the expected parts with their bold flag. Neighbouring
  // matches join into one part, as in 'banana' with 'AN', and an empty or unmatched keyword gives
  // the whole name back as one plain part.
  it.each([
    [
      'Garden',
      'gar',
      [
        ['Gar', true],
        ['den', false],
      ],
    ],
    [
      'banana',
      'AN',
      [
        ['b', false],
        ['anan', true],
        ['a', false],
      ],
    ],
    [
      'a.b',
      '.',
      [
        ['a', false],
        ['.', true],
        ['b', false],
      ],
    ],
    // Every character is literal, also those a pattern would read.
    [
      'world-cup',
      'world-c',
      [
        ['world-c', true],
        ['up', false],
      ],
    ],
    [
      'a[b]-(c)\\d',
      '[b]-(c)\\',
      [
        ['a', false],
        ['[b]-(c)\\', true],
        ['d', false],
      ],
    ],
    [
      'x^$.*+?{2}|/y',
      '^$.*+?{2}|/',
      [
        ['x', false],
        ['^$.*+?{2}|/', true],
        ['y', false],
      ],
    ],
    // The filter's rule: "i" and "İ" are one letter, whichever is typed.
    [
      'İstanbul',
      'i',
      [
        ['İ', true],
        ['stanbul', false],
      ],
    ],
    [
      'İstanbul',
      'ist',
      [
        ['İst', true],
        ['anbul', false],
      ],
    ],
    [
      'istanbul',
      'İS',
      [
        ['is', true],
        ['tanbul', false],
      ],
    ],
    [
      'ŞİŞLİ',
      'şi',
      [
        ['Şİ', true],
        ['ŞLİ', false],
      ],
    ],
    [
      '😀 smile',
      '😀',
      [
        ['😀', true],
        [' smile', false],
      ],
    ],
    ['plain', '', [['plain', false]]],
    ['abc', 'x', [['abc', false]]],
  ])('%j with %j', (name, keyword, expected) => {
    expect(boldParts(name, keyword).map((p) => [p.text, p.bold])).toEqual(expected);
  });

  it('shows a tag named like markup as that text, never as markup', async () => {
    const provider = new FakeProvider();
    const fixture = TestBed.createComponent(TagPicker);
    fixture.componentInstance.provider = provider;
    fixture.detectChanges();
    const input = (fixture.nativeElement as HTMLElement).querySelector('input')!;
    input.value = '<';
    // The input event alone marks the field as focused, so no focus event is needed for the list
    // to open.
    input.dispatchEvent(new Event('input'));
    vi.advanceTimersByTime(SUGGEST_DELAY_MS);
    const names = ['<img src=x onerror=alert(1)>', '<b>x</b>'];
    provider.answer(names.map((name, i) => tag(i, name)));
    fixture.detectChanges();
    const rows = [...(fixture.nativeElement as HTMLElement).querySelectorAll('[role="option"]')];
    expect(rows.map((row) => row.textContent?.trim())).toEqual(names);
    // querySelector returns the first bold part of each row, which is the typed '<'. The second
    // name contains another '<' that this line does not look at.
    expect(rows.map((row) => row.querySelector('b')?.textContent)).toEqual(['<', '<']);
    // A name read as markup would leave an img element, or a b nested in the b of the
    // highlighting.
    expect((fixture.nativeElement as HTMLElement).querySelector('.suggestions img, .suggestions b b')).toBeNull();
  });
});
