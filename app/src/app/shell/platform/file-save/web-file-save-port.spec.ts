/*
 * Runs one save through the real port with the browser's edges replaced: blob addresses, the
 * anchor's click and the clock. The spies record what the browser would have been given, and the
 * checks then follow the order of the save: click, link removal, blob content, late revocation.
 */
import { TestBed } from '@angular/core/testing';
import { WebFileSavePort } from './web-file-save-port';

describe('WebFileSavePort', () => {
  afterEach(() => vi.restoreAllMocks());

  it('downloads the text under its name, through a link it takes away again', async () => {
    // Must come before save, which schedules the revocation with setTimeout; a real timer would
    // not answer to advanceTimersByTime.
    vi.useFakeTimers();
    const made: Blob[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => (made.push(blob as Blob), 'blob:export-1'));
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const clicked: Array<{ href: string; download: string; inPage: boolean }> = [];
    // The link's state is copied at the moment of the click, because save removes it from the page
    // straight after.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download, inPage: document.body.contains(this) });
    });
    TestBed.configureTestingModule({ providers: [WebFileSavePort] });

    await TestBed.inject(WebFileSavePort).save('quorvia-data.json', '{"votes":[]}', 'application/json');
    expect(clicked).toEqual([{ href: 'blob:export-1', download: 'quorvia-data.json', inPage: true }]);
    expect(document.querySelector('a[download]')).toBeNull();
    expect([made[0]!.type, await made[0]!.text()]).toEqual(['application/json', '{"votes":[]}']);
    // The address lives on a while, so that the download is not cut off.
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(60_000);
    expect(revoke).toHaveBeenCalledWith('blob:export-1');
    vi.useRealTimers();
  });
});
