import { Directive, NgZone, OnInit, TemplateRef, ViewContainerRef, inject } from '@angular/core';

/**
 * Draws its element and keeps it in change detection only while the browser
 * draws its content: the element's `content-visibility: auto` has the browser
 * skip it far from the screen, and then each check skips it too, so a check costs
 * the cards around the screen rather than every card a long list holds. A card
 * the browser starts drawing again is checked at once, on its own, so whatever
 * changed in its record meanwhile is what shows.
 *
 *   <article class="poll-card" *appCheckNearViewport>…</article>
 */
@Directive({ selector: '[appCheckNearViewport]' })
export class CheckNearViewport implements OnInit {
  private readonly template = inject(TemplateRef);
  private readonly container = inject(ViewContainerRef);
  private readonly zone = inject(NgZone);

  ngOnInit(): void {
    const view = this.container.createEmbeddedView(this.template);
    // The browser tells an element with `content-visibility: auto` when it starts or stops
    // drawing its content. Heard outside the zone, so that a card going out of sight costs
    // no check; only cards in the page are told, so the listener goes with its card.
    this.zone.runOutsideAngular(() =>
      (view.rootNodes[0] as Element).addEventListener('contentvisibilityautostatechange', (event) => {
        if ((event as Event & { skipped?: boolean }).skipped) view.detach();
        // Back within the zone: leaving it checks the screen with this card in.
        else {
          // Checked on its own, still outside the zone: a card coming into sight costs
          // its own check, not one of the whole screen. Its listeners were bound within
          // the zone when it was built, so what a tap changes still reaches the screen.
          view.reattach();
          view.detectChanges();
        }
      }),
    );
  }
}
