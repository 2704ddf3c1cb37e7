/*
 * Shows the terms of service as a scrollable quotation under a back header, with fixed text and no
 * requests.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { BackHeader } from '../../shell/back-header';
import { TERMS_OPENING, TERMS_SECTIONS } from './terms-text';

@Component({
  selector: 'app-tos',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [BackHeader, IonContent],
  styles: `
    blockquote {
      margin: 0;
      padding: 0 0 0 12px;
      border-inline-start: 3px solid var(--ion-color-medium);
      line-height: 1.5;
    }
  `,
  template: `
    <ion-header appBackHeader="Terms of Service"></ion-header>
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
   * Joined once, when the page is created: indexes 0 to 3 are the opening and index 4 is section
   * 1. The order is fixed, so the template can track by index.
   */
  readonly paragraphs = [...TERMS_OPENING, ...TERMS_SECTIONS];
}
