/*
 * Checks what reaches the fake sharer when a poll is shared from the list and from the detail
 * screen's action sheet. The list shares under an overlay and leaves pictures out; the sheet's
 * entries show no overlay and add the address of one picture of the whole poll when the question
 * or an option has any. A failed share is expected in the console log.
 */
import { TestBed } from '@angular/core/testing';
import { Poll } from '../api/records';
import { apiUrl } from '../shell/api-path';
import { settle } from '../shell/shell-test-bed';
import { PollSharing } from './poll-sharing';
import { pollFixture, setUpPolls } from './polls-test-bed';

// Puts the spied console.error back even when an expectation fails halfway through a test.
afterEach(() => vi.restoreAllMocks());

async function setUp() {
  const world = await setUpPolls({ token: 'tok-1' });
  return { ...world, sharing: TestBed.inject(PollSharing) };
}

/**
 * With the question's own list empty, the picture address expected below can only come from
 * looking through the options.
 */
const withOptionPicture = (): Poll => {
  const poll = pollFixture('p0', { imageUrlCodes: [] });
  poll.pollOptions![1]!.imageUrlCodes = ['img2'];
  return poll;
};

describe('sharing from the list', () => {
  it('shares the text to other apps without a picture, under the overlay', async () => {
    const { sharing, fakes } = await setUp();
    // This poll does have a picture, so the undefined address below shows that the list leaves it
    // out, not that there was none to send.
    sharing.shareFromList(pollFixture('p0', { imageUrlCodes: ['img1'] }));
    await settle();
    expect(fakes.sharer.shared).toHaveLength(1);
    expect(fakes.sharer.shared[0]!.subject).toBe('Poll : Share your opinion');
    expect(fakes.sharer.shared[0]!.text.startsWith(`${apiUrl('/p/p0')}\n`)).toBe(true);
    expect(fakes.sharer.shared[0]!.pictureUrl).toBeUndefined();
    expect(fakes.commonProvider.calls).toEqual(['present', 'dismiss']);
  });

  it('logs a failed share by its name only and takes the overlay down', async () => {
    const { sharing, fakes } = await setUp();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The name and the message differ on purpose: the log must hold `AbortError` and not `given
    // up`.
    fakes.sharer.failWith = new DOMException('given up', 'AbortError');
    sharing.shareFromList(pollFixture('p0'));
    await settle();
    expect(errors).toHaveBeenCalledWith('sharing failed', 'AbortError');
    expect(fakes.commonProvider.calls).toEqual(['present', 'dismiss']);
  });
});

describe('sharing from the detail screen', () => {
  it('offers "WhatsApp" and "Other Apps" under "Share Via"', async () => {
    const { sharing, fakes } = await setUp();
    await sharing.presentShareActionSheet(pollFixture('p0'));
    expect(fakes.actionSheets.last().header).toBe('Share Via');
    expect(fakes.actionSheets.entries()).toEqual(['WhatsApp', 'Other Apps']);
    // A button may also be a plain string, so the type is narrowed before the icon is read; a
    // string would give false and fail the comparison.
    expect(fakes.actionSheets.last().buttons.map((b) => typeof b !== 'string' && b.icon)).toEqual(['logo-whatsapp', 'share-social-outline']);
  });

  // The polls and addresses in this table are built while the tests are being collected, before
  // setUp has run for any row.
  it.each([
    ['WhatsApp', 'a poll without pictures', pollFixture('p0'), undefined],
    ['WhatsApp', "a poll whose only picture is an option's", withOptionPicture(), apiUrl('/image/full/p0.jpg')],
    ['Other Apps', 'a poll without pictures', pollFixture('p0'), undefined],
    ['Other Apps', 'a poll with a question picture', pollFixture('p0', { imageUrlCodes: ['img1'] }), apiUrl('/image/full/p0.jpg')],
  ])('"%s" shares %s with picture %s and no overlay', async (entry, _case, poll, pictureUrl) => {
    const { sharing, fakes } = await setUp();
    await sharing.presentShareActionSheet(poll);
    fakes.actionSheets.tap(entry);
    await settle();
    const sent = entry === 'WhatsApp' ? fakes.sharer.viaWhatsApp : fakes.sharer.shared;
    // The channel not chosen is checked as well, so a share sent through both would fail.
    const other = entry === 'WhatsApp' ? fakes.sharer.shared : fakes.sharer.viaWhatsApp;
    expect(sent).toHaveLength(1);
    expect(other).toHaveLength(0);
    expect(sent[0]!.pictureUrl).toBe(pictureUrl);
    expect(sent[0]!.text.startsWith(`${apiUrl('/p/p0')}\nPoll Question : \n`)).toBe(true);
    if (entry === 'Other Apps') expect(fakes.sharer.shared[0]!.subject).toBe('Poll : Share your opinion');
    expect(fakes.commonProvider.calls).toEqual([]);
  });

  it('logs a failed WhatsApp share and shows nothing', async () => {
    const { sharing, fakes } = await setUp();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fakes.sharer.failWith = new Error('no WhatsApp');
    sharing.shareWithApp(pollFixture('p0'), true);
    await settle();
    expect(errors).toHaveBeenCalledWith('sharing failed', 'Error');
    expect(fakes.commonProvider.toasts).toEqual([]);
  });
});
