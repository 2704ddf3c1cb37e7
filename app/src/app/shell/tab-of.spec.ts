/*
 * Pins which tab an address opens: the name ends at a slash, query or fragment, and an address
 * without one opens the feed.
 */
import { tabOf } from './tabs-page';

describe('tabOf', () => {
  it.each([
    ['/tabs/home', 'home'],
    ['/tabs/mypoll?x=1', 'mypoll'],
    ['/tabs/favorite#top', 'favorite'],
    ['/tabs/answered/extra', 'answered'],
    ['/tabs', 'home'],
    ['/', 'home'],
  ])('%s opens %s', (url, tab) => expect(tabOf(url)).toBe(tab));
});
