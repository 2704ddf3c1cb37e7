import { Directive, ElementRef, EventEmitter, OnInit, Output, inject } from '@angular/core';

/**
 * Tells its screen when its element has come into the page:
 * `<ion-infinite-scroll (appArrival)="pagerArrived($event)">`. A view query would
 * tell it too, but a query over a list is looked up again over every card
 * whenever a card is added.
 */
@Directive({ selector: '[appArrival]' })
export class Arrival implements OnInit {
  // An EventEmitter, as elsewhere in the app: the signal-style output() would add its own code to the start-up bundle.
  @Output() readonly appArrival = new EventEmitter<HTMLElement>();
  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);

  ngOnInit(): void {
    this.appArrival.emit(this.host.nativeElement);
  }
}
