/*
 * Tests that a closing overlay gives the screen back only when no other overlay is up, then checks
 * the Ionic code this relies on. The first half builds a small page with plain elements and sends
 * the closing event by hand. The second half searches Ionic's built files for the attribute,
 * classes and overlay list that the release counts on.
 */
import { installedFilesHolding, installedVersion } from './installed-files.testing';
import { OVERLAYS, releaseScreenAfterOverlays } from './overlay-release';

describe('releaseScreenAfterOverlays', () => {
  let outlet: HTMLElement;
  let app: HTMLElement;

  // Called once, before any outlet exists, so the release has to find the outlet when an overlay
  // closes.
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
  // The body outlives each test, so its class is taken off separately from the app element.
  afterEach(() => {
    app.remove();
    document.body.classList.remove('backdrop-no-scroll');
  });

  function overlay(tag: string, up: boolean): HTMLElement {
    const element = document.createElement(tag);
    if (!up) element.classList.add('overlay-hidden');
    app.append(element);
    return element;
  }

  const cases = [
    { left: 'no overlay up', others: [] as [string, boolean][], released: true },
    {
      left: 'only closed ones',
      others: [
        ['ion-loading', false],
        ['ion-action-sheet', false],
      ] as [string, boolean][],
      released: true,
    },
    { left: 'a loading overlay still up', others: [['ion-loading', true]] as [string, boolean][], released: false },
    { left: 'a sheet still up', others: [['ion-action-sheet', true]] as [string, boolean][], released: false },
  ];
  for (const { left, others, released } of cases) {
    it(`after an overlay closes with ${left}, ${released ? 'gives the screen back' : 'leaves the screen hidden'}`, async () => {
      for (const [tag, up] of others) overlay(tag, up);
      // The closing sheet is itself marked hidden, so it does not count as still up. The event
      // bubbles, as it is sent from an element deep in the page.
      overlay('ion-action-sheet', false).dispatchEvent(new CustomEvent('didDismiss', { bubbles: true, composed: true }));
      // Lets timers already due run before the page is looked at.
      await new Promise((done) => setTimeout(done));
      // Attribute and class must go or stay together: released expects false for both, otherwise
      // true for both.
      expect([outlet.hasAttribute('aria-hidden'), document.body.classList.contains('backdrop-no-scroll')]).toEqual([!released, !released]);
    });
  }
});

describe("Ionic's overlay code, which the release depends on", () => {
  const overlays = () => {
    // Finds the file by a selector it contains, not by its name; exactly one match makes the first
    // entry the right one.
    const found = installedFilesHolding('@ionic/core', 'components', '"ion-router-outlet, #ion-view-container-root"');
    expect(found).toHaveLength(1);
    return found[0]!;
  };

  it('is of the version the release was written for', () => {
    expect(installedVersion('@ionic/core')).toBe('9.0.5');
  });

  it('hides the router outlet with aria-hidden and marks a closed overlay "overlay-hidden"', () => {
    const code = overlays();
    expect(code).toContain('e.setAttribute("aria-hidden","true"):e.removeAttribute("aria-hidden")');
    expect(code).toContain('.filter((n=>!n.classList.contains("overlay-hidden")))');
  });

  it('lists the overlays the release looks for, and the toast, which hides nothing', () => {
    // Order counts too: Ionic's list must be OVERLAYS followed by the toast.
    const listed = /e="(ion-alert,[a-z-,]+)"/.exec(overlays())?.[1]?.split(',');
    expect(listed).toEqual([...OVERLAYS.split(', '), 'ion-toast']);
  });

  it('stops the page scrolling with a body class, "backdrop-no-scroll"', () => {
    expect(overlays()).toMatch(/document\.body\.classList\.remove\(\w+\).*document\.body\.classList\.add\(\w+\)/);
    // The code above passes the class in a variable, so its value is looked for separately.
    expect(installedFilesHolding('@ionic/core', 'components', '="backdrop-no-scroll"')).toHaveLength(1);
  });
});
