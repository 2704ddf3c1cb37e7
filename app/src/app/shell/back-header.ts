import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { defineCustomElement } from '@ionic/core/components/ion-header.js';

/**
 * The header of a screen pushed over the lists: a back button, which leads to the
 * feed when there is nothing to go back to, and the screen's title; toolbars given
 * inside follow it. It is the screen's ion-header itself, as Ionic's page
 * transitions look for the toolbars of a header that is the page's own child:
 *
 *   <ion-header appBackHeader="Settings"></ion-header>
 */
@Component({
  selector: 'ion-header[appBackHeader]',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonToolbar, IonButtons, IonBackButton, IonTitle],
  template: `
    <ion-toolbar>
      <ion-buttons slot="start">
        <ion-back-button defaultHref="/tabs/home"></ion-back-button>
      </ion-buttons>
      <ion-title>{{ appBackHeader() }}</ion-title>
    </ion-toolbar>
    <ng-content></ng-content>
  `,
})
export class BackHeader {
  /** The screen's title. */
  readonly appBackHeader = input.required<string>();

  constructor() {
    defineCustomElement();
  }
}
