import { TestBed } from '@angular/core/testing';
import { create, loadedStore, setUpShell } from '../../shell/shell-test-bed';
import { Theme } from '../../shell/theme';
import { SettingsPage } from './settings-page';

const appIsDark = () => document.body.classList.contains('dark');

/** A tap as the toggle delivers it: the handler first, then the new value. */
function tap(page: SettingsPage): void {
  const shown = page.dark();
  page.changeTheme();
  page.dark.set(!shown);
}

async function launch(stored: Record<string, string>, systemDark: boolean) {
  const fakes = setUpShell(stored);
  fakes.darkPreference.dark = systemDark;
  const store = await loadedStore();
  TestBed.inject(Theme).start();
  const page = create(() => new SettingsPage());
  page.ionViewWillEnter();
  return { fakes, store, page };
}

afterEach(() => {
  document.body.classList.remove('dark');
  document.documentElement.classList.remove('ion-palette-dark');
});

describe('SettingsPage', () => {
  it.each([
    ['system light, nothing stored', {}, false, { app: false, toggle: false }],
    ['system dark, nothing stored', {}, true, { app: true, toggle: false }],
    ['system light, "dark" stored', { theme: 'dark' }, false, { app: true, toggle: true }],
  ])('opens with %s', async (_case, stored, systemDark, shown) => {
    const { page } = await launch(stored, systemDark);
    expect({ app: appIsDark(), toggle: page.dark() }).toEqual(shown);
  });

  it('with the system dark, on stores "dark" and off removes it and turns the app light', async () => {
    const { page, store } = await launch({}, true);
    tap(page);
    expect([appIsDark(), page.dark(), store.get('theme')]).toEqual([true, true, 'dark']);
    tap(page);
    expect([appIsDark(), page.dark(), store.get('theme')]).toEqual([false, false, undefined]);
  });

  it('a system change to light wins over a stored "dark", which the toggle still shows and the next start applies', async () => {
    const { page, fakes } = await launch({ theme: 'dark' }, false);
    fakes.darkPreference.change(false);
    expect(appIsDark()).toBe(false);
    page.ionViewWillEnter();
    expect(page.dark()).toBe(true);

    TestBed.inject(Theme).start();
    expect(appIsDark()).toBe(true);
  });
});
