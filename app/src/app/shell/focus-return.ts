/**
 * Gives focus back to a keyboard user whose control went away under them (a button
 * replaced by a spinner, a row removed), which leaves focus on the page body. A loading
 * overlay holds focus while it is shown, so the focus moves once it has gone. Focus
 * that the person has moved elsewhere meanwhile stays where it is.
 */
export function returnFocusWhenDropped(document: Document, focus: () => unknown): void {
  afterLoadingOverlay(document, () => {
    const active = document.activeElement;
    if (active === null || active === document.body) focus();
  });
}

/**
 * Runs `then` now, or once the loading overlay on show has gone: after the overlay's own attempt
 * to give focus back, which fails for a control that has gone.
 */
export function afterLoadingOverlay(document: Document, then: () => void): void {
  const loading = document.querySelector('ion-loading:not(.overlay-hidden)');
  if (loading) loading.addEventListener('ionLoadingDidDismiss', () => setTimeout(then), { once: true });
  else then();
}

/** Focuses an Ionic control's own native element, inside its shadow root or not; plain elements take it themselves. */
export function focusControl(element: Element | null | undefined): void {
  const inner = '.native-input, button, input, textarea';
  const target =
    element?.shadowRoot?.querySelector<HTMLElement>(inner) ?? element?.querySelector<HTMLElement>(inner) ?? (element as HTMLElement | null | undefined);
  target?.focus();
}
