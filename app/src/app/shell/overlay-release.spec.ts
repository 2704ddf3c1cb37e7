/*
 * Sets up a screen that overlapping overlays have left hidden, announces that one overlay has
 * closed, and checks whether the screen is given back. Each case differs in which other overlays
 * are still in the page and whether they are up.
 */
import { releaseScreenAfterOverlays } from './overlay-release';

describe('releaseScreenAfterOverlays', () => {
  let outlet: HTMLElement;
  let app: HTMLElement;

  // Registered once for all cases, since the function adds a document listener and offers no way
  // to take it off.
  beforeAll(() => releaseScreenAfterOverlays(document));

  beforeEach(() => {
    app = document.createElement('ion-app');
    outlet = document.createElement('ion-router-outlet');
    app.append(outlet);
    document.body.append(app);
    // As two overlapping overlays leave it.
    outlet.setAttribute('aria-hidden', 'true');
    document.body.classList.add('backdrop-no-scroll');
  });
  afterEach(() => {
    app.remove();
    document.body.classList.remove('backdrop-no-scroll');
  });

  function overlay(tag: string, up: boolean): HTMLElement {
    const element = document.createElement(tag);
    // This class is what the release code reads to tell a closed overlay from one that is up.
    if (!up) element.classList.add('overlay-hidden');
    app.append(element);
    return element;
  }

  const cases = [
    { left: 'no overlay up', others: [] as [string, boolean][], released: true },
    { left: 'only closed ones', others: [['ion-loading', false], ['ion-action-sheet', false]] as [string, boolean][], released: true },
    { left: 'a loading overlay still up', others: [['ion-loading', true]] as [string, boolean][], released: false },
    { left: 'a sheet still up', others: [['ion-action-sheet', true]] as [string, boolean][], released: false },
  ];
  for (const { left, others, released } of cases) {
    it(`after an overlay closes with ${left}, ${released ? 'gives the screen back' : 'leaves the screen hidden'}`, async () => {
      for (const [tag, up] of others) overlay(tag, up);
      // The event must bubble, because the listener sits on the document and not on the overlay.
      overlay('ion-action-sheet', false).dispatchEvent(new CustomEvent('didDismiss', { bubbles: true, composed: true }));
      // The release waits in a zero-delay timer set during the dispatch; this later timer fires
      // after it.
      await new Promise((done) => setTimeout(done));
      expect([outlet.hasAttribute('aria-hidden'), document.body.classList.contains('backdrop-no-scroll')]).toEqual([!released, !released]);
    });
  }
});
