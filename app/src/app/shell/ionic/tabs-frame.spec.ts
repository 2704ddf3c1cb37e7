/*
 * Holds the template and styles constants of the copied tabs component against the installed Ionic
 * package, whose code is read as text and searched for its literals. The version check fails on
 * any other release, even one whose literals are unchanged.
 */
import { IonTabs as IonTabsBase } from '@ionic/angular/common';
import { installedFile, installedVersion } from './installed-files.testing';
import { TABS_STYLES, TABS_TEMPLATE } from './tabs-frame';

/** The text of the first template literal after `key:` in the package's component declaration. */
function declared(source: string, key: string): string {
  const at = source.indexOf(`${key}: `);
  if (at < 0) throw new Error(`no ${key} in Ionic's tabs`);
  const literal = /^(?:`([^`]*)`|\["((?:[^"\\]|\\.)*)"\])/.exec(source.slice(at + key.length + 2));
  if (!literal) throw new Error(`Ionic's tabs ${key} is no longer a literal`);
  // Group 1 is the raw text between backticks; group 2 is the inside of a one-string array, where
  // JSON.parse undoes the escapes, so a written \n becomes a real line break.
  return literal[1] ?? JSON.parse(`"${literal[2]}"`);
}

/**
 * Any run of whitespace counts as one space, so indentation may differ between the copy and the
 * package.
 */
const squeezed = (text: string) => text.replace(/\s+/g, ' ').trim();

describe("the copy of Ionic's ion-tabs", () => {
  const source = installedFile('@ionic/angular', 'dist/standalone/navigation/tabs.js');

  it('is of the version it was copied from', () => {
    expect(installedVersion('@ionic/angular')).toBe('9.0.5');
  });

  it("has Ionic's template and styles, word for word", () => {
    expect(squeezed(TABS_TEMPLATE)).toBe(squeezed(declared(source, 'template')));
    expect(squeezed(TABS_STYLES)).toBe(squeezed(declared(source, 'styles')));
  });

  it('extends a base that still handles what the template binds', () => {
    for (const member of ['onStackWillChange', 'onStackDidChange', 'select']) {
      expect(typeof (IonTabsBase.prototype as unknown as Record<string, unknown>)[member]).toBe('function');
    }
    // The queries the base reads, declared by Ionic's component as by the copy.
    for (const query of ['propertyName: "tabBar"', 'propertyName: "tabBars"', 'propertyName: "tabs"', 'propertyName: "outlet"']) {
      expect(source).toContain(query);
    }
  });
});
