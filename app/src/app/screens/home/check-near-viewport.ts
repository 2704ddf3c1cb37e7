import { Directive, NgZone, OnDestroy, OnInit, TemplateRef, ViewContainerRef, inject } from '@angular/core';

/** What the browser tells an element with `content-visibility: auto` when it starts or stops drawing its content. */
export const SKIP_EVENT = 'contentvisibilityautostatechange';

/**
 * Draws its element and keeps it in change detection only while the browser
 * draws its content: the element's `content-visibility: auto` has the browser
 * skip it far from the screen, and then each check skips it too, so a check costs
 * the cards around the screen rather than every card a long list holds. A card
 * the browser starts drawing again is checked at once, so whatever changed in its
 * record meanwhile is what shows.
 *
 *   <article class="poll-card" *appCheckNearViewport>…</article>
 */
@Directive({ selector: '[appCheckNearViewport]' })
export class CheckNearViewport implements OnInit, OnDestroy {
  private readonly template = inject<TemplateRef<unknown>>(TemplateRef);
  private readonly container = inject(ViewContainerRef);
  private readonly zone = inject(NgZone);
  private stopWatching: (() => void) | undefined;

  ngOnInit(): void {
    const view = this.container.createEmbeddedView(this.template);
    const element = view.rootNodes.find((node: Node): node is Element => node.nodeType === Node.ELEMENT_NODE);
    if (!element) return;
    const changed = (event: Event) => {
      if (view.destroyed) return;
      if ((event as Event & { skipped?: boolean }).skipped) view.detach();
      // Back within the zone: leaving it checks the screen with this card in.
      else this.zone.run(() => view.reattach());
    };
    // Outside the zone, so that a card going out of sight costs no check.
    this.zone.runOutsideAngular(() => element.addEventListener(SKIP_EVENT, changed));
    this.stopWatching = () => element.removeEventListener(SKIP_EVENT, changed);
  }

  ngOnDestroy(): void {
    this.stopWatching?.();
  }
}
