// Depends on the overlay code of @ionic/core 9.0.5 (its utils/overlays, built into a
// chunk of components/): the class "overlay-hidden" of a closed overlay, the body
// class "backdrop-no-scroll", the `aria-hidden` it sets on the router outlet, and its
// list of overlays. overlay-release.spec.ts holds these against that chunk.

/** The overlays that hide the screen behind them while they are up: Ionic's, but for the toast. */
export const OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover';

/**
 * While an overlay is up, Ionic hides the screen behind it from screen readers and
 * stops the page scrolling, and it undoes both only if the overlay closing is the only
 * one up when it starts to close. Two overlays that overlap each see the other: a sheet
 * still closing when the upload's loading overlay opens, and the screen then stays
 * hidden and still after both have gone. Once an overlay has closed and none is up,
 * the screen is given back here.
 */
export function releaseScreenAfterOverlays(document: Document): void {
  document.addEventListener('didDismiss', () => {
    // Ionic marks the closed overlay hidden just after telling.
    setTimeout(() => {
      const up = [...document.querySelectorAll(OVERLAYS)].some((overlay) => !overlay.classList.contains('overlay-hidden'));
      if (up) return;
      document.querySelector('ion-app ion-router-outlet')?.removeAttribute('aria-hidden');
      document.body.classList.remove('backdrop-no-scroll');
    });
  });
}
