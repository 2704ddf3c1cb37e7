import { Directive, OnDestroy, OnInit, TemplateRef, ViewContainerRef, inject } from '@angular/core';
import { NearViewport } from './near-viewport';

/**
 * Draws its element and keeps it in change detection only while it is near the
 * visible part of its list: each check then costs the cards around the screen, not
 * every card a long list holds. A card coming near is checked at once, so whatever
 * changed in its record meanwhile shows before it scrolls into view.
 *
 *   <article *appCheckNearViewport>…</article>
 */
@Directive({ selector: '[appCheckNearViewport]' })
export class CheckNearViewport implements OnInit, OnDestroy {
  private readonly template = inject<TemplateRef<unknown>>(TemplateRef);
  private readonly container = inject(ViewContainerRef);
  private readonly nearViewport = inject(NearViewport);
  private stopWatching: (() => void) | undefined;

  ngOnInit(): void {
    const view = this.container.createEmbeddedView(this.template);
    const element = view.rootNodes.find((node: Node): node is Element => node.nodeType === Node.ELEMENT_NODE);
    if (!element) return;
    this.stopWatching = this.nearViewport.watch(element, (near) => {
      if (view.destroyed) return;
      if (near) view.reattach();
      else view.detach();
    });
  }

  ngOnDestroy(): void {
    this.stopWatching?.();
  }
}
