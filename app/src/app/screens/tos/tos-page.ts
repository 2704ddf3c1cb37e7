/*
 * Shows the terms of service as one scrollable block of plain paragraphs under a header with a
 * back button. It fetches nothing and keeps no changing state: the text is imported and joined
 * once for each page instance.
 */
import { Component } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TERMS_OPENING, TERMS_SECTIONS } from './terms-text';

@Component({
  selector: 'app-tos',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
  styles: `
    blockquote {
      margin: 0;
      padding: 0 0 0 12px;
      border-inline-start: 3px solid var(--ion-color-medium);
      line-height: 1.5;
    }
  `,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-back-button defaultHref="/tabs/home"></ion-back-button>
        </ion-buttons>
        <ion-title>Terms of Service</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <!-- Focusable, so that a keyboard can scroll a text that has nothing else to focus. -->
      <blockquote class="legal-text" tabindex="0">
        @for (paragraph of paragraphs; track $index) {
          <p>{{ paragraph }}</p>
        }
      </blockquote>
    </ion-content>
  `,
})
export class TosPage {
  /**
   * The opening comes first, then the numbered sections. The list never changes after
   * construction, so the template can track its paragraphs by `$index`.
   */
  readonly paragraphs = [...TERMS_OPENING, ...TERMS_SECTIONS];
}
