/*
 * Opens `WebDeepLinkPort` at a given page address and checks what its listeners receive. Poll and
 * vote links are delivered, even ones the app will not match, while the app's own addresses are
 * not.
 */
import { TestBed } from '@angular/core/testing';
import { settle } from '../../shell-test-bed';
import { PAGE_OPENED_AT, WebDeepLinkPort } from './web-deep-link-port';

/**
 * The address comes in through `PAGE_OPENED_AT`, so no test has to navigate the page.
 */
function portOpenedAt(address: string): WebDeepLinkPort {
  TestBed.configureTestingModule({ providers: [WebDeepLinkPort, { provide: PAGE_OPENED_AT, useValue: address }] });
  return TestBed.inject(WebDeepLinkPort);
}

describe('WebDeepLinkPort', () => {
  it.each([
    ['a poll link', 'http://127.0.0.1:8080/p/abc', ['http://127.0.0.1:8080/p/abc']],
    ['a vote link', 'http://127.0.0.1:8080/v/xyz?x=1', ['http://127.0.0.1:8080/v/xyz?x=1']],
    ['a link the app will not match', 'http://127.0.0.1:8080/p/abc/more', ['http://127.0.0.1:8080/p/abc/more']],
    ['an address of the app', 'http://127.0.0.1:8080/tabs/home', []],
    ['the app itself', 'http://127.0.0.1:8080/', []],
  ])('opened at %s delivers that address once, after the caller has returned', async (_case, address, delivered) => {
    const port = portOpenedAt(address);
    const first: string[] = [];
    const later: string[] = [];
    port.onLink((url) => first.push(url));
    // The opening address is given out once: a second listener gets nothing, even when added
    // before the first delivery.
    port.onLink((url) => later.push(url));
    expect(first).toEqual([]);
    await settle();
    expect(first).toEqual(delivered);
    expect(later).toEqual([]);
  });

  it('delivers nothing to a listener stopped at once', async () => {
    const port = portOpenedAt('http://127.0.0.1:8080/p/abc');
    const seen: string[] = [];
    // The returned stop function is called right away, before the delayed delivery can happen.
    port.onLink((url) => seen.push(url))();
    await settle();
    expect(seen).toEqual([]);
  });
});
