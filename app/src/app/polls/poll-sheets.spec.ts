/*
 * Opens the poll and tag sheets, picks entries on a fake action sheet and follows each choice to
 * its end: a request, a navigation, a toast or a callback. HTTP is answered by hand, so the
 * overlay can be checked both before and after the answer. One group keeps the sheet open after a
 * choice, to show that the work waits for the sheet to close.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { PollTag } from '../api/records';
import { settle } from '../shell/shell-test-bed';
import { PollSheets, REPORT_FAILED, REPORT_THANKS } from './poll-sheets';
import { nextRequest, pollFixture, setUpPolls } from './polls-test-bed';

afterEach(() => {
  // Fails a test that leaves a request unanswered, so an entry that sends more than expected is
  // caught here.
  TestBed.inject(HttpTestingController).verify();
  vi.restoreAllMocks();
});

async function setUp() {
  const world = await setUpPolls({ token: 'tok-1' });
  const deleted: string[] = [];
  const sheets = TestBed.inject(PollSheets);
  // Opens the sheet for poll p0. The deleted callback only records the code, so the array shows
  // whether and how often the caller was told.
  const open = (canDelete: boolean | undefined, report: boolean) =>
    sheets.presentActionSheet(pollFixture('p0', { canDelete }), { deleted: () => deleted.push('p0'), report });
  return { ...world, sheets, deleted, open };
}

describe('the "Action" sheet', () => {
  // Delete and Edit hang on canDelete, Report Abuse on the report option alone. An undefined
  // canDelete counts as false.
  it.each([
    [true, true, ['Delete', 'Edit', 'Report Abuse']],
    [false, true, ['Report Abuse']],
    [undefined, true, ['Report Abuse']],
    [true, false, ['Delete', 'Edit']],
  ])('of a poll with canDelete %s and report %s offers %j, all destructive', async (canDelete, report, entries) => {
    const { open, fakes } = await setUp();
    await open(canDelete, report);
    expect(fakes.actionSheets.last().header).toBe('Action');
    expect(fakes.actionSheets.entries()).toEqual(entries);
    expect(fakes.actionSheets.last().buttons.every((b) => typeof b !== 'string' && b.role === 'destructive')).toBe(true);
  });

  // Only an explicit success of true tells the caller. A missing flag or a null body counts as a
  // refusal, so the poll is not reported as deleted when the server did not say so.
  it.each([
    [{ success: true }, ['p0']],
    [{ success: false }, []],
    [{}, []],
    [null, []],
  ])('"Delete" answered %j tells the caller: %j', async (answer, deleted) => {
    const { open, fakes, http, deleted: seen } = await setUp();
    await open(true, true);
    // The spy both keeps the output quiet and lets the message be checked.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    fakes.actionSheets.tap('Delete');
    await settle();
    expect(log).toHaveBeenCalledWith('Delete clicked');
    (await nextRequest(http, 'GET', '/poll/delete/p0')).flush(answer);
    expect(seen).toEqual(deleted);
  });

  it('"Edit" opens the settings screen of the poll', async () => {
    const { open, fakes } = await setUp();
    await open(true, false);
    fakes.actionSheets.tap('Edit');
    await settle();
    expect(fakes.navCtrl.navigations).toEqual(['push /poll-update/p0']);
  });

  // A refusal and a failed request end in the same toast; the server's own message, "nope", is not
  // shown.
  it.each([
    ['the server confirms', { body: { success: true } }, REPORT_THANKS],
    ['the server declines', { body: { success: false, message: 'nope' } }, REPORT_FAILED],
    ['the request fails', { status: 500 }, REPORT_FAILED],
  ])('"Report Abuse" sends the report under the overlay; when %s the toast says so', async (_case, answer, toast) => {
    const { open, http, fakes } = await setUp();
    await open(false, true);
    fakes.actionSheets.tap('Report Abuse');
    const request = await nextRequest(http, 'POST', '/poll/report');
    expect(request.request.body).toEqual({ pollUrlCode: 'p0', reason: 'abuse' });
    // Checked while the request is still open: the overlay is up and no toast has been shown yet.
    expect([fakes.commonProvider.calls, fakes.commonProvider.toasts]).toEqual([['present'], []]);
    // The status key marks the row whose request fails, and testing for it also narrows the type,
    // so body can be read in the other branch.
    if ('status' in answer) request.flush('no', { status: answer.status, statusText: 'Error' });
    else request.flush(answer.body);
    expect([fakes.commonProvider.calls, fakes.commonProvider.toasts]).toEqual([['present', 'dismiss'], [toast]]);
  });
});

// An overlay opened while a sheet is still closing would leave the screen hidden from assistive technology.
describe('a chosen entry starts its work once its sheet has closed', () => {
  it('"Report Abuse" shows its overlay and sends the report only after the sheet is gone', async () => {
    const { open, http, fakes } = await setUp();
    await open(false, true);
    // With false the entry is chosen but the sheet stays open until close() is called, which makes
    // the wait visible.
    fakes.actionSheets.tap('Report Abuse', false);
    await settle();
    // The matcher accepts every request, so this fails on any request at all, not just on the
    // report.
    http.expectNone(() => true);
    expect(fakes.commonProvider.calls).toEqual([]);
    fakes.actionSheets.close();
    (await nextRequest(http, 'POST', '/poll/report')).flush({ success: true });
    expect(fakes.commonProvider.calls).toEqual(['present', 'dismiss']);
  });

  it('"Filter Polls" hands the tag on only after the sheet is gone', async () => {
    const { sheets, fakes } = await setUp();
    const filtered: string[] = [];
    // The callback stands for the list that does the filtering; it must stay uncalled through the
    // first settle and run once after the close.
    await sheets.presentTagAction({ id: 3, name: 'music' }, undefined, (tag) => filtered.push(tag.name));
    fakes.actionSheets.tap('Filter Polls', false);
    await settle();
    expect(filtered).toEqual([]);
    fakes.actionSheets.close();
    await settle();
    expect(filtered).toEqual(['music']);
  });

  // Closing must not be mistaken for choosing: no request, overlay, navigation or deletion may
  // follow, although all three entries were on offer.
  it('a sheet closed without a choice does nothing', async () => {
    const { open, http, fakes, deleted } = await setUp();
    await open(true, true);
    fakes.actionSheets.close();
    await settle();
    http.expectNone(() => true);
    expect([fakes.commonProvider.calls, fakes.navCtrl.navigations, deleted]).toEqual([[], [], []]);
  });
});

describe("a tag's sheet", () => {
  const music: PollTag = { id: 3, name: 'music' };

  // The guest flag is a string or undefined, not a boolean. With 'true' the sheet drops Follow
  // Topic, which saves a preference on the server.
  it.each([
    [undefined, ['Filter Polls', 'Follow Topic']],
    ['true', ['Filter Polls']],
  ])('with "guest" %s offers %j under the tag\'s name', async (isGuest, entries) => {
    const { sheets, fakes } = await setUp();
    await sheets.presentTagAction(music, isGuest, () => undefined);
    expect(fakes.actionSheets.last().header).toBe('music');
    expect(fakes.actionSheets.entries()).toEqual(entries);
  });

  it('"Filter Polls" hands the tag to the list', async () => {
    const { sheets, fakes } = await setUp();
    const filtered: PollTag[] = [];
    await sheets.presentTagAction(music, undefined, (tag) => filtered.push(tag));
    fakes.actionSheets.tap('Filter Polls');
    await settle();
    expect(filtered).toEqual([music]);
  });

  // The outcome is read from the success flag in the body: both rows are answered without an HTTP
  // error, yet the second gives the error toast.
  it.each([
    [{ success: true }, 'You are following music now'],
    [{ success: false }, 'Some error occurred.'],
  ])('"Follow Topic" answered %j toasts "%s"', async (answer, toast) => {
    const { sheets, fakes, http } = await setUp();
    await sheets.presentTagAction(music, undefined, () => undefined);
    fakes.actionSheets.tap('Follow Topic');
    const request = await nextRequest(http, 'POST', '/person/update-tag-preference');
    // The request names the tag by its id, 3, while the toast uses its name.
    expect(request.request.body).toEqual({ pollTagId: 3, removeTag: false });
    request.flush(answer);
    await settle();
    expect(fakes.commonProvider.toasts).toEqual([toast]);
  });
});
