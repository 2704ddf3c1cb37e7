/*
 * Puts plain `ion-menu` elements with a counting `close` on the page and checks that `MenuCloser`
 * picks one by its `menuId`.
 */
import { TestBed } from '@angular/core/testing';
import { MenuCloser } from './menu-closer';

describe('MenuCloser', () => {
  afterEach(() => document.querySelectorAll('ion-menu').forEach((menu) => menu.remove()));

  function menuOnPage(menuId: string) {
    const menu = Object.assign(document.createElement('ion-menu'), { menuId, closed: 0 });
    // The count goes up before it is turned into the result, so the first close already resolves
    // true.
    Object.assign(menu, { close: () => Promise.resolve(Boolean(++menu.closed)) });
    document.body.appendChild(menu);
    return menu;
  }

  it('closes the menu of that id, and says so when none is on the page yet', async () => {
    const closer = TestBed.inject(MenuCloser);
    expect(await closer.close('first')).toBe(false);
    const other = menuOnPage('other');
    const first = menuOnPage('first');
    expect(await closer.close('first')).toBe(true);
    expect([first.closed, other.closed]).toEqual([1, 0]);
  });
});
