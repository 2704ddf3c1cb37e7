/*
 * Runs PollPictures against a fake file store, first as in a browser, where the pictures are ready
 * when processImages returns, then as on a phone, where they come later through a callback. The
 * phone tests keep the record a screen would show, wait with settle() for the file reads, and then
 * look at that record and at what the store was asked to read or download.
 */
import { TestBed } from '@angular/core/testing';
import { Poll } from '../api/records';
import { apiUrl } from '../shell/api-path';
import { FakeFileStorePort } from '../shell/platform/file-store/fake-file-store-port';
import { FileStorePort } from '../shell/platform/file-store/file-store-port';
import { settle, setUpShell } from '../shell/shell-test-bed';
import { PollPictures } from './poll-pictures';

const DIR = 'file:///data';
const download = (code: string) => apiUrl(`/image/download/${code}`);

/**
 * PollPictures takes its ports when it is constructed, so it is injected last, after the file
 * store has been provided. `isPhone` is read at each call; setting it here picks the branch for
 * the whole test.
 */
function setUp(onPhone: boolean) {
  const shell = setUpShell();
  shell.device.isPhone = onPhone;
  const fileStore = new FakeFileStorePort();
  TestBed.configureTestingModule({ providers: [{ provide: FileStorePort, useValue: fileStore }] });
  return { fileStore, pictures: TestBed.inject(PollPictures) };
}

/**
 * Options are coded by position: `[['c'], undefined]` gives `o0` one picture and `o1` no image
 * list at all.
 */
const pollWith = (codes: string[] | null | undefined, optionCodes: (string[] | undefined)[] = []): Poll => ({
  urlCode: 'p1',
  imageUrlCodes: codes,
  pollOptions: optionCodes.map((imageUrlCodes, i) => ({ urlCode: `o${i}`, imageUrlCodes })),
});

describe('PollPictures in the browser', () => {
  it('uses the download address as it stands, in the order of the codes', async () => {
    const { pictures, fileStore } = setUp(false);
    const poll = pollWith(['a', 'b'], [['c'], undefined]);
    pictures.processImages([poll], undefined);
    expect(poll.localPaths).toEqual([
      { base64: download('a'), url: download('a') },
      { base64: download('b'), url: download('b') },
    ]);
    expect(poll.pollOptions![0]!.localPaths).toEqual([{ base64: download('c'), url: download('c') }]);
    // An option without a list is skipped, so its localPaths stays undefined instead of becoming
    // an empty array.
    expect(poll.pollOptions![1]!.localPaths).toBeUndefined();
    expect(await pictures.dataDirectory()).toBeUndefined();
    expect(fileStore.reads).toEqual([]);
  });

  it.each([
    ['absent', undefined],
    ['null', null],
  ])('prepares nothing, not even option pictures, when the poll list is %s', (_case, codes) => {
    const { pictures } = setUp(false);
    const poll = pollWith(codes, [['c']]);
    pictures.processImages([poll], undefined);
    expect(poll.localPaths).toBeUndefined();
    expect(poll.pollOptions![0]!.localPaths).toBeUndefined();
  });

  it("gives an empty question list an empty localPaths and still prepares the options' pictures", () => {
    const { pictures } = setUp(false);
    // An empty array is truthy, so it passes the check that stops null and undefined, and the
    // options are still visited.
    const poll = pollWith([], [['c']]);
    pictures.processImages([poll], undefined);
    expect(poll.localPaths).toEqual([]);
    expect(poll.pollOptions![0]!.localPaths).toHaveLength(1);
  });
});

/** The record of the poll as the screen would show it, with each picture that arrived. */
function shownAs(poll: Poll) {
  // The record sits inside an object because `arrived` replaces it; a test that took the bare
  // record out would go on looking at the first one.
  const held = { shown: poll };
  const arrived = (code: string | undefined, change: (shown: Poll) => Poll) => {
    if (code === held.shown.urlCode) held.shown = change(held.shown);
  };
  return { held, arrived };
}

describe('PollPictures on a phone', () => {
  it('reads a cached picture and downloads nothing', async () => {
    const { pictures, fileStore } = setUp(true);
    fileStore.files.set('a.jpg', 'data:image/jpeg;base64,QUFB');
    const poll = pollWith(['a']);
    const { held, arrived } = shownAs(poll);
    pictures.processImages([poll], DIR, arrived);
    // The file read answers only after processImages has returned, so the list is still empty
    // here. The picture then goes into a copy of the record, which is why the later check looks at
    // `held.shown` and not at `poll`.
    expect(poll.localPaths).toEqual([]);
    await settle();
    expect(held.shown.localPaths).toEqual([{ base64: 'data:image/jpeg;base64,QUFB', url: `${DIR}/a.jpg` }]);
    expect(fileStore.downloads).toEqual([]);
  });

  it("brings an option's picture to that option of the record shown by then, found by its code", async () => {
    const { pictures, fileStore } = setUp(true);
    fileStore.files.set('c.jpg', 'data:image/jpeg;base64,Qw==');
    // The question's list is empty and not absent, as an absent one would stop the options from
    // being prepared. The picture belongs to `o1` at index 1; after the reversal below `o1` stands
    // at index 0, so placing it by the old index would give it to `o0`.
    const poll = pollWith([], [undefined, ['c']]);
    const { held, arrived } = shownAs(poll);
    pictures.processImages([poll], DIR, arrived);
    // A vote on the detail screen meanwhile brought the options in the server's order.
    held.shown = { ...held.shown, pollOptions: [...held.shown.pollOptions!].reverse() };
    await settle();
    expect(held.shown.pollOptions!.map((option) => [option.urlCode, option.localPaths?.length ?? 0])).toEqual([
      ['o1', 1],
      ['o0', 0],
    ]);
  });

  it('downloads a picture once, logs it, and reads it from the cache the next time', async () => {
    const { pictures, fileStore } = setUp(true);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const first = shownAs(pollWith(['a']));
    pictures.processImages([first.held.shown], DIR, first.arrived);
    await settle();
    expect(fileStore.downloads).toEqual([download('a')]);
    expect(log).toHaveBeenCalledWith(`download complete: ${DIR}/a.jpg`);
    expect(first.held.shown.localPaths).toEqual([{ base64: fileStore.files.get('a.jpg'), url: `${DIR}/a.jpg` }]);

    // A new record starts without pictures, but the fake store still holds the file from the first
    // download, so this run ends after the read.
    const again = shownAs(pollWith(['a']));
    pictures.processImages([again.held.shown], DIR, again.arrived);
    await settle();
    expect(fileStore.downloads).toHaveLength(1);
    expect(again.held.shown.localPaths).toEqual(first.held.shown.localPaths);
    log.mockRestore();
  });

  it('leaves a picture whose download fails out, silently, and tries again next time', async () => {
    const { pictures, fileStore } = setUp(true);
    fileStore.files.set('ok.jpg', 'data:image/jpeg;base64,T0s=');
    fileStore.failingDownloads.add(download('bad'));
    const errors = vi.spyOn(console, 'error');
    const first = shownAs(pollWith(['bad', 'ok']));
    pictures.processImages([first.held.shown], DIR, first.arrived);
    await settle();
    expect(first.held.shown.localPaths!.map((p) => p.url)).toEqual([`${DIR}/ok.jpg`]);
    expect(errors).not.toHaveBeenCalled();

    fileStore.failingDownloads.clear();
    const again = shownAs(pollWith(['bad', 'ok']));
    pictures.processImages([again.held.shown], DIR, again.arrived);
    await settle();
    // The store notes failed attempts too, so both tries for `bad` are listed, while `ok` is
    // missing because its file was there from the start.
    expect(fileStore.downloads).toEqual([download('bad'), download('bad')]);
    expect(again.held.shown.localPaths).toHaveLength(2);
  });

  it('names cache files so that no code reaches outside the data directory', async () => {
    const { pictures, fileStore } = setUp(true);
    pictures.processImages([pollWith(['../x'])], DIR);
    await settle();
    // The slash becomes `%2F`, so `../x` turns into one file name and not a step up to the parent
    // directory.
    expect(fileStore.reads[0]).toBe('..%2Fx.jpg');
  });
});
