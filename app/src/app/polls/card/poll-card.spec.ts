/*
 * Renders a real PollCard under the rules of a list or of the poll screen, clicks what it draws,
 * and checks the three things a click can lead to: requests, calls on the faked platform services,
 * and what the card tells its screen. The helper `card` sets up the providers, creates the
 * component and collects its emissions in `told`. A test then answers the request by hand, which
 * lets it look at the card both before and after the server has replied. After each test the HTTP
 * controller is verified, so a request that no test line took up fails that test.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Poll, PollConfig, PollTag } from '../../api/records';
import { apiUrl } from '../../shell/api-path';
import { settle } from '../../shell/shell-test-bed';
import { LOGIN_NEEDED } from '../guest-gate';
import { nextRequest, pollFixture, setUpPolls } from '../polls-test-bed';
import { REPORT_THANKS } from '../poll-sheets';
import { COMMENTS_OFF, PollCard } from './poll-card';
import { DETAIL_CARD, LIST_CARD, PollCardRules } from './poll-card-rules';

/**
 * LIST_CARD leaves `leavesWhenArchived` out, so a card with those rules stays after an archive.
 * Here `true` makes a confirmed archive emit `removed`, while an un-archive does not.
 */
const FEED_CARD: PollCardRules = { ...LIST_CARD, leavesWhenArchived: true };
const picture = { base64: 'data:image/jpeg;base64,AAAA', url: 'file:///data/x.jpg' };

/** A card of `poll` as its screen shows it; what it tells its screen is kept. */
async function card(poll: Poll, rules: PollCardRules = FEED_CARD, stored: Record<string, string> = { token: 'tok-c1' }) {
  // The providers must be in place before the component is created, because PollCard injects its
  // services while it is constructed.
  const world = await setUpPolls(stored);
  const fixture = TestBed.createComponent(PollCard);
  // `poll`, `rules` and `group` are required inputs, and Angular throws when one is read before it
  // is set, so all of them are set ahead of the first `detectChanges`.
  fixture.componentRef.setInput('poll', poll);
  fixture.componentRef.setInput('rules', rules);
  fixture.componentRef.setInput('group', 'question_0');
  // Taken from the same stored values as the services get, so the card and the store agree on who
  // is signed in. Without a `guest` key it is undefined, which the guest gate lets through.
  fixture.componentRef.setInput('isGuest', stored['guest']);
  const told = { records: [] as Poll[], removed: 0, filtered: [] as PollTag[] };
  // Subscribing to the model reports the records the card itself puts in place, not the one set as
  // input above, so an empty `records` means that the card changed nothing.
  fixture.componentInstance.poll.subscribe((next) => told.records.push(next));
  fixture.componentInstance.removed.subscribe(() => told.removed++);
  fixture.componentInstance.filtered.subscribe((tag) => told.filtered.push(tag));
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  // Gives null for a button that is not drawn, which lets a test check for absence; tests that
  // click use `!` and fail there if it is missing.
  const button = (name: string) => element.querySelector<HTMLButtonElement>(`button[aria-label="${name}"]`);
  // A new record reaches the DOM only with the next change detection, so icons and badges are read
  // after this wait.
  const drawn = async () => {
    await settle();
    await fixture.whenStable();
  };
  // The sheets' code loads at the first sheet.
  const sheetOpened = () => vi.waitFor(() => world.fakes.actionSheets.last());
  return { ...world, fixture, element, button, told, drawn, sheetOpened };
}

/**
 * `extra` is spread last, so it can replace the tag list as well as add fields.
 */
const withTag = (extra: Partial<Poll> = {}) => pollFixture('p1', { pollTags: [{ id: 3, name: 'music' }], ...extra });

afterEach(() => {
  // This is what proves "sends nothing": a request left open by a guest's tap makes the test fail
  // here, although the test itself makes no HTTP check.
  TestBed.inject(HttpTestingController).verify();
  vi.restoreAllMocks();
});

describe('PollCard in a list and on the poll screen', () => {
  // The two poll screen rows differ only in `canDelete`: under 'own polls' the actions button is
  // missing without it and drawn with it. A tag is a BUTTON where it opens a sheet and a SPAN
  // where it is only shown.
  it.each([
    ["a list, of a poll not the person's", LIST_CARD, {}, true, ['Favourite', 'Archive', 'Like', 'Comments', 'Share'], 'BUTTON'],
    ["the poll screen, of a poll not the person's", DETAIL_CARD, {}, false, ['Favourite', 'Like', 'Share'], 'SPAN'],
    ["the poll screen, of the person's own poll", DETAIL_CARD, { canDelete: true }, true, ['Favourite', 'Like', 'Share'], 'SPAN'],
  ])('in %s offers the actions sheet (%s), the action row %j, and tags as %s', async (_place, rules, extra, actions, row, tags) => {
    const { element, button } = await card(withTag(extra), rules);
    expect(button('Poll actions') !== null).toBe(actions);
    // Comparing the whole row checks the order of the buttons and the absence of Archive and
    // Comments in one go.
    expect([...element.querySelectorAll('.action-row button')].map((b) => b.getAttribute('aria-label'))).toEqual(row);
    expect(element.querySelector('.tag-chip')?.tagName).toBe(tags);
    expect(element.querySelector('.question')?.textContent).toBe('Question p1');
    expect(element.querySelectorAll('article.poll-card')).toHaveLength(1);
  });

  it.each([
    ['a list', LIST_CARD, ['Delete', 'Edit', 'Report Abuse']],
    ['the poll screen', DETAIL_CARD, ['Delete', 'Edit']],
  ])('in %s its sheet offers the entries given, and a confirmed delete tells its screen to take it out', async (_place, rules, entries) => {
    const { button, fakes, http, told, sheetOpened } = await card(pollFixture('p1', { canDelete: true }), rules);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    button('Poll actions')!.click();
    expect((await sheetOpened()).header).toBe('Action');
    expect(fakes.actionSheets.entries()).toEqual(entries);
    fakes.actionSheets.tap('Delete');
    // The server can refuse with an ordinary 200 answer, so `success: false` must leave the card
    // in its list; only the second, confirmed delete may emit `removed`.
    (await nextRequest(http, 'GET', '/poll/delete/p1')).flush({ success: false });
    expect(told.removed).toBe(0);
    button('Poll actions')!.click();
    // `sheetOpened` would return at once with the first sheet, which the fake still holds, so the
    // second one is awaited by count.
    await vi.waitFor(() => expect(fakes.actionSheets.sheets).toHaveLength(2));
    fakes.actionSheets.tap('Delete');
    (await nextRequest(http, 'GET', '/poll/delete/p1')).flush({ success: true });
    expect(told.removed).toBe(1);
  });

  it('"Report Abuse" thanks the person once the server has the report', async () => {
    const { button, fakes, http, sheetOpened } = await card(pollFixture('p1'));
    button('Poll actions')!.click();
    await sheetOpened();
    fakes.actionSheets.tap('Report Abuse');
    (await nextRequest(http, 'POST', '/poll/report')).flush({ success: true });
    await settle();
    expect(fakes.commonProvider.toasts).toEqual([REPORT_THANKS]);
  });

  it.each([
    ['Like', 'liked', 'thumbs-up-outline', 'thumbs-up'],
    ['Favourite', 'favourite', 'heart-outline', 'heart'],
  ] as const)('%s sends the negated value, and the icon follows once the server has it', async (name, field, before, after) => {
    const { button, http, told, drawn, element } = await card(pollFixture('p1'));
    const icon = () => element.querySelector(`button[aria-label="${name}"] svg`)!.getAttribute('data-icon');
    button(name)!.click();
    // Nothing is awaited between the click and this line: the request has to go out within the
    // click itself.
    const request = http.expectOne(apiUrl('/person-poll-preference/save'));
    expect(request.request.body).toEqual({ pollUrlCode: 'p1', [field]: true });
    await drawn();
    // With the request still open the icon must be the old one, so a toggle is not shown ahead of
    // the server's answer.
    expect(icon()).toBe(before);
    request.flush({ success: true });
    await drawn();
    expect([icon(), button(name)!.getAttribute('aria-pressed')]).toEqual([after, 'true']);
    expect(told.records.map((record) => record[field])).toEqual([true]);
  });

  it.each(['Like', 'Favourite', 'Archive'])('%s turns a guest away to sign-in and sends nothing', async (name) => {
    const { button, fakes } = await card(pollFixture('p1'), FEED_CARD, { token: 'tok-g', guest: 'true' });
    button(name)!.click();
    await settle();
    expect(fakes.commonProvider.toasts).toEqual([LOGIN_NEEDED]);
    expect(fakes.navCtrl.navigations).toEqual(['push /login']);
  });

  // The card leaves when `leavesWhenArchived` equals the new state, not the old one. With `true`,
  // a poll not yet archived becomes archived and leaves (1), while an archived one becomes
  // un-archived and stays (0). Undefined equals neither state, so that card stays.
  it.each([
    ['leaving on archive', true, false, 1],
    ['leaving on archive', true, true, 0],
    ['leaving on un-archive', false, true, 1],
    ['staying', undefined, false, 0],
  ])('a list card %s, of a poll archived %s, is taken out %s times once the server has it', async (_case, leaves, archived, removed) => {
    const { button, http, told, element, drawn } = await card(pollFixture('p1', { archived }), { ...LIST_CARD, leavesWhenArchived: leaves });
    button('Archive')!.click();
    const request = http.expectOne(apiUrl('/person-poll-preference/save'));
    expect(request.request.body).toEqual({ pollUrlCode: 'p1', archived: !archived });
    request.flush({ success: true });
    await drawn();
    expect(told.removed).toBe(removed);
    expect(element.querySelector('button[aria-label="Archive"] svg')!.getAttribute('data-icon')).toBe(archived ? 'close-circle-outline' : 'close-circle');
  });

  it('a failed toggle leaves the card and its icon', async () => {
    // FEED_CARD is the telling case, since a confirmed archive would take this card out; the 500
    // answer must cause neither `removed` nor a new record.
    const { button, http, told } = await card(pollFixture('p1'));
    button('Archive')!.click();
    http.expectOne(apiUrl('/person-poll-preference/save')).flush('no', { status: 500, statusText: 'Error' });
    expect([told.removed, told.records]).toEqual([0, []]);
  });

  it.each([
    [{}, ['Filter Polls', 'Follow Topic']],
    [{ guest: 'true' }, ['Filter Polls']],
  ])('a tag opens its sheet (%j: %j), and "Filter Polls" tells the list to filter by it', async (stored, entries) => {
    const { element, fakes, told, sheetOpened } = await card(withTag(), LIST_CARD, { token: 'tok-c1', ...stored });
    element.querySelector<HTMLButtonElement>('button.tag-chip')!.click();
    await sheetOpened();
    expect([fakes.actionSheets.last().header, fakes.actionSheets.entries()]).toEqual(['music', entries]);
    fakes.actionSheets.tap('Filter Polls');
    await settle();
    // The list receives the whole tag record, id included, not just the name shown as the sheet's
    // header.
    expect(told.filtered).toEqual([{ id: 3, name: 'music' }]);
  });

  // The bubble opens the comments only if `commentsAllowed` is exactly true and the poll has a
  // code. A missing flag counts as off, and a missing code gives the same toast.
  it.each<[PollConfig, string | undefined, string[], string[]]>([
    [{ commentsAllowed: true }, 'p0', ['push /poll-comments/p0'], []],
    [{ commentsAllowed: false }, 'p0', [], [COMMENTS_OFF]],
    [{}, 'p0', [], [COMMENTS_OFF]],
    [{ commentsAllowed: true }, undefined, [], [COMMENTS_OFF]],
  ])('the chat bubble with %j and code %s', async (pollConfig, urlCode, navigations, toasts) => {
    const { button, fakes, element } = await card({ ...pollFixture('x'), urlCode, pollConfig });
    // The muted look follows the flag alone, so in the last row the bubble is not muted and yet
    // answers with the toast.
    expect(button('Comments')!.classList.contains('muted')).toBe(pollConfig.commentsAllowed !== true);
    element.querySelector<HTMLButtonElement>('button.comments')!.click();
    expect(fakes.navCtrl.navigations).toEqual(navigations);
    expect(fakes.commonProvider.toasts).toEqual(toasts);
  });

  it.each([
    ['a list', LIST_CARD, ['push /poll-comments/a%20b%2Fc']],
    ['the poll screen', DETAIL_CARD, []],
  ])('in %s a tap on the question opens the poll, as given; its picture opens the viewer alone', async (_place, rules, navigations) => {
    // The space and the slash in the code must be escaped, as %20 and %2F; a bare slash would
    // split it into two path segments and miss the `poll-comments/:id` route.
    const { element, fakes } = await card({ ...pollFixture('a b/c'), localPaths: [picture] }, rules);
    // In a list the question is a link, which keyboards reach, to the poll's own address.
    expect(element.querySelector('a.question')?.getAttribute('href') ?? null).toBe(navigations.length ? '/poll-comments/a%20b%2Fc' : null);
    element.querySelector<HTMLElement>('.question')!.click();
    expect(fakes.navCtrl.navigations).toEqual(navigations);
    element.querySelector<HTMLImageElement>('.question-block img')!.click();
    expect(fakes.photoViewer.shown).toEqual([picture.base64]);
    // Still just the navigation from the tap on the question: a tap on the picture must not open
    // the poll as well.
    expect(fakes.navCtrl.navigations).toEqual(navigations);
  });

  it('shares at once from a list, and asks "Share Via" first on the poll screen', async () => {
    const list = await card(pollFixture('p1'));
    list.button('Share')!.click();
    await settle();
    expect(list.fakes.sharer.shared).toHaveLength(1);
    // The second card needs providers and fakes of its own, and TestBed takes no new configuration
    // once it has created something.
    TestBed.resetTestingModule();

    const detail = await card(pollFixture('p1'), DETAIL_CARD);
    detail.button('Share')!.click();
    expect([detail.fakes.sharer.shared, (await detail.sheetOpened()).header]).toEqual([[], 'Share Via']);
  });

  it.each([
    ['a list keeps its options and their pictures', LIST_CARD, ['Yes', 'No'], 1],
    ["the poll screen takes the answer's options, each keeping its pictures", DETAIL_CARD, ['No', 'Yes'], 1],
  ])('after a vote, %s', async (_case, rules, order, pictures) => {
    const poll = pollFixture('p1');
    // The server's answer below carries no pictures, so the one drawn in the results has to come
    // from this record, under either landing.
    poll.pollOptions![0]!.localPaths = [picture];
    const { element, http, told, drawn } = await card(poll, rules);
    element.querySelectorAll<HTMLInputElement>('input[type=radio]')[0]!.click();
    element.querySelector<HTMLButtonElement>('button.vote-button')!.click();
    // The answer names the options in the reverse order, so the order shown afterwards tells which
    // landing was used: Yes, No when the card's own records are kept, No, Yes when the answer's
    // are taken.
    (await nextRequest(http, 'POST', '/poll-response/save')).flush({
      urlCode: 'p1',
      totalVoteCount: 3,
      pollOptions: [
        { urlCode: 'p1-b', optionValue: 'No', voteCount: 2 },
        { urlCode: 'p1-a', optionValue: 'Yes', voteCount: 1 },
      ],
    });
    await drawn();
    const shown = told.records.at(-1)!;
    expect([shown.voted, shown.pollOptions!.map((o) => o.optionValue)]).toEqual([true, order]);
    expect(element.querySelector('ion-badge.voted')?.textContent).toBe('Voted');
    expect(element.querySelectorAll('.result img')).toHaveLength(pictures);
    expect(element.querySelector('button.vote-button')).toBeNull();
  });
});
