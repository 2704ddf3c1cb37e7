/*
 * Checks that the side menu is built in steps, with the test handing out the idle moments. A long
 * moment sets one signal, shown() renders it and reads the labels back, and undefined means that
 * the menu itself is not there yet. Opening the menu cuts the waiting short.
 */
import { TestBed } from '@angular/core/testing';
import { MenuEntry } from './menu-entry';
import { fakeIdleMoments } from './shell-test-bed';
import { SideMenu } from './side-menu';

const entry = (text: string): MenuEntry => ({ text, icon: 'home', open: () => undefined });

describe('SideMenu', () => {
  let idle: ReturnType<typeof fakeIdleMoments>;

  beforeEach(() => (idle = fakeIdleMoments()));
  afterEach(() => vi.unstubAllGlobals());

  function render(entries: MenuEntry[]) {
    const fixture = TestBed.createComponent(SideMenu);
    fixture.componentRef.setInput('menuId', 'first');
    fixture.componentRef.setInput('entries', entries);
    fixture.detectChanges();
    const shown = () => {
      fixture.detectChanges();
      // Read from an inert copy: Ionic's label answers for its slotted content, which the test DOM leaves empty.
      const list = (fixture.nativeElement as HTMLElement).querySelector('ion-list');
      if (!list) return undefined;
      const copy = document.createElement('template');
      copy.innerHTML = list.innerHTML;
      return [...copy.content.querySelectorAll('ion-label')].map((label) => label.textContent?.trim());
    };
    return { fixture, shown, nextIdle: idle.moment };
  }

  it('builds the menu, then its entries, one a quiet moment, none between the frames of a scroll, and later ones at once when all are in', () => {
    const { fixture, shown, nextIdle } = render([entry('Polls'), entry('Settings'), entry('Login')]);
    nextIdle(8);
    expect(shown()).toBeUndefined();
    nextIdle();
    expect(shown()).toEqual([]);
    nextIdle(8);
    expect(shown()).toEqual([]);
    // The menu took the first long moment, so three more bring the three entries. The third makes
    // built Infinity (3 >= 3), which ends the waiting and lets the longer list set below show
    // whole.
    const seen = [1, 2, 3].map(() => (nextIdle(), shown()));
    expect(seen).toEqual([['Polls'], ['Polls', 'Settings'], ['Polls', 'Settings', 'Login']]);
    expect(idle.waiting).toHaveLength(0);

    fixture.componentRef.setInput('entries', [entry('Polls'), entry('Profile'), entry('Settings'), entry('Logout')]);
    expect(shown()).toEqual(['Polls', 'Profile', 'Settings', 'Logout']);
  });

  it('builds every entry at once when the menu starts to open', () => {
    const { fixture, shown, nextIdle } = render([entry('Polls'), entry('Settings'), entry('Login')]);
    // The first moment builds the menu, the second its first entry, and a third wait is left
    // pending. That wait is the one handle buildAll() cancels.
    nextIdle();
    nextIdle();
    // Renders the ion-menu, which is not in the DOM to be queried before this.
    fixture.detectChanges();
    fixture.nativeElement.querySelector('ion-menu').dispatchEvent(new CustomEvent('ionWillOpen'));
    expect(shown()).toEqual(['Polls', 'Settings', 'Login']);
    expect(idle.cancelled).toHaveLength(1);
  });
});
