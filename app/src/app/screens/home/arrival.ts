import { Directive, ElementRef, OnInit, inject, output } from '@angular/core';

/**
 * Tells its screen when its element has come into the page:
 * `<ion-infinite-scroll (appArrival)="pagerArrived($event)">`. A view query would
 * tell it too, but a query over a list is looked up again over every card
 * whenever a card is added.
 */
@Directive({ selector: '[appArrival]' })
export class Arrival implements OnInit {
  readonly appArrival = output<HTMLElement>();
  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);

  ngOnInit(): void {
    this.appArrival.emit(this.host.nativeElement);
  }
}
