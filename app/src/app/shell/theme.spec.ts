/*
 * Checks when the page is dark: at start, for pairs of stored choice and system preference, and
 * after the preference changes. Each case sets up the shell and waits for the loaded store before
 * it starts the theme, because start reads the stored choice at once.
 */
import { TestBed } from '@angular/core/testing';
import { DARK_BAR, LIGHT_BAR, Theme } from './theme';
import { loadedStore, setUpShell } from './shell-test-bed';

const isDark = () => document.body.classList.contains('dark');

describe('Theme', () => {
  let lightBar: HTMLMetaElement;

  // Theme only rewrites a light meta tag that it finds, so each test puts one in the head.
  beforeEach(() => {
    lightBar = document.createElement('meta');
    lightBar.setAttribute('name', 'theme-color');
    lightBar.setAttribute('media', '(prefers-color-scheme: light)');
    lightBar.setAttribute('content', LIGHT_BAR);
    document.head.append(lightBar);
  });

  // The tests share one document, so the tag and both dark classes have to go before the next one.
  afterEach(() => {
    lightBar.remove();
    document.body.classList.remove('dark');
    document.documentElement.classList.remove('ion-palette-dark');
  });

  it.each([
    [{}, false, false],
    [{}, true, true],
    [{ theme: 'dark' }, false, true],
    [{ theme: 'dark' }, true, true],
    [{ theme: 'light' }, false, false],
  ])('at start with %j stored and a system preference for dark %s, dark is %s', async (stored, systemDark, dark) => {
    const fakes = setUpShell(stored);
    fakes.darkPreference.dark = systemDark;
    await loadedStore();
    TestBed.inject(Theme).start();
    expect(isDark()).toBe(dark);
    expect(document.documentElement.classList.contains('ion-palette-dark')).toBe(dark);
    expect(lightBar.getAttribute('content')).toBe(dark ? DARK_BAR : LIGHT_BAR);
  });

  it('follows each change of the system preference, also over a stored "dark"', async () => {
    const fakes = setUpShell({ theme: 'dark' });
    await loadedStore();
    TestBed.inject(Theme).start();
    expect(isDark()).toBe(true);
    fakes.darkPreference.change(false);
    expect(isDark()).toBe(false);
    fakes.darkPreference.change(true);
    expect(isDark()).toBe(true);
  });
});
