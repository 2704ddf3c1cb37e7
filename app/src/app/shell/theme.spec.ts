import { TestBed } from '@angular/core/testing';
import { Theme } from './theme';
import { loadedStore, setUpShell } from './shell-test-bed';

describe('Theme', () => {
  afterEach(() => {
    document.body.classList.remove('dark');
    document.documentElement.classList.remove('ion-palette-dark');
  });

  it.each([
    [{}, false, false],
    [{}, true, true],
    [{ theme: 'dark' }, false, true],
    [{ theme: 'light' }, false, false],
  ])('with %j stored and a system preference for dark %s, dark is %s', async (stored, systemDark, dark) => {
    const fakes = setUpShell(stored);
    fakes.darkPreference.dark = systemDark;
    await loadedStore();
    TestBed.inject(Theme).start();
    expect(document.body.classList.contains('dark')).toBe(dark);
    expect(document.documentElement.classList.contains('ion-palette-dark')).toBe(dark);
  });

  it('follows each change of the system preference unless dark is forced', async () => {
    const fakes = setUpShell();
    const store = await loadedStore();
    TestBed.inject(Theme).start();
    fakes.darkPreference.change(true);
    expect(document.body.classList.contains('dark')).toBe(true);
    fakes.darkPreference.change(false);
    expect(document.body.classList.contains('dark')).toBe(false);
    store.set('theme', 'dark');
    fakes.darkPreference.change(false);
    expect(document.body.classList.contains('dark')).toBe(true);
  });
});
