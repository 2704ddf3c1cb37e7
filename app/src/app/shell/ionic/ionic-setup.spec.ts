/*
 * Compares the app's Ionic set-up with Ionic's own in two ways: by the tokens both provide, and by
 * the source text of Ionic's start-up function. The tokens cannot show what an initializer does,
 * hence the second check.
 */
import { APP_INITIALIZER, EnvironmentProviders, Provider } from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { ModalController, PopoverController, provideIonicAngular } from '@ionic/angular';
import { installedFile, installedVersion } from './installed-files.testing';
import { provideIonic } from './ionic-setup';

/** What each provider of a set provides, nested sets opened. */
function tokensOf(providers: EnvironmentProviders): unknown[] {
  const open = (entry: unknown): unknown[] => {
    if (Array.isArray(entry)) return entry.flatMap(open);
    // Angular wraps environment providers in an object with the list under this private key.
    const nested = (entry as { ɵproviders?: unknown[] }).ɵproviders;
    if (nested) return nested.flatMap(open);
    // A bare class is its own token; other entries name theirs in `provide`.
    return [typeof entry === 'function' ? entry : (entry as Exclude<Provider, unknown[]> & { provide: unknown }).provide];
  };
  return open(providers);
}

describe("the re-implementation of Ionic's provideIonicAngular", () => {
  it('is of the version it was written from', () => {
    expect(installedVersion('@ionic/angular')).toBe('9.0.5');
  });

  it("provides what Ionic's does, but for the modal and popover controllers", () => {
    const ours = tokensOf(provideIonic());
    const theirs = tokensOf(provideIonicAngular());
    // An exact list, so a provider newly added by Ionic fails here.
    expect(theirs.filter((token) => !ours.includes(token))).toEqual([ModalController, PopoverController]);
    expect(ours.filter((token) => !theirs.includes(token))).toEqual([]);
    expect(ours).toEqual(expect.arrayContaining([ConfigToken, APP_INITIALIZER, AngularDelegate]));
  });

  it("starts Ionic as Ionic's own initializer does, and nothing more", () => {
    const source = installedFile('@ionic/angular', 'dist/standalone/providers/ionic-angular.js');
    const body = /const initializeIonicAngular = \(config, doc\) => \{\s*return \(\) => \{([\s\S]*?)\};\s*\};/.exec(source)?.[1];
    const statements = body
      ?.replace(/\/\*[\s\S]*?\*\//g, '')
      .replace(/\s+/g, ' ')
      .trim();
    // Comments and spacing are stripped first, so only a changed, added or reordered statement
    // fails.
    expect(statements).toBe("doc.documentElement.classList.add('ion-ce'); initialize(config);");
  });
});
