/*
 * Renders the privacy policy as a read-only Ionic page. The two constants of the text module
 * become fields, and the template walks them in order: the opening paragraphs, then for each
 * section its heading, its paragraphs and its subsections. The class makes no request and keeps no
 * changing state, so a change of wording belongs in the text module and not here.
 */
import { Component } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { PRIVACY_OPENING, PRIVACY_SECTIONS } from './privacy-policy-text';

/**
 * Sections and subsections are tracked by heading, so headings have to be unique within their own
 * list. Paragraphs are plain strings without a key and are tracked by position. A section without
 * `subsections` falls back to an empty list and shows none.
 */
@Component({
  selector: 'app-privacy',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
  styles: `
    blockquote {
      margin: 0;
      padding: 0 0 0 12px;
      border-inline-start: 3px solid var(--ion-color-medium);
      line-height: 1.5;
    }
    h2 {
      font-size: 1.05rem;
      font-weight: bold;
      margin: 24px 0 8px;
    }
    h3 {
      font-size: 1rem;
      font-style: italic;
      font-weight: normal;
      margin: 16px 0 4px;
    }
  `,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-back-button defaultHref="/tabs/home"></ion-back-button>
        </ion-buttons>
        <ion-title>Privacy Policy</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <!-- Focusable, so that a keyboard can scroll a text that has nothing else to focus. -->
      <blockquote class="legal-text" tabindex="0">
        @for (paragraph of opening; track $index) {
          <p>{{ paragraph }}</p>
        }
        @for (section of sections; track section.heading) {
          <section>
            <h2>{{ section.heading }}</h2>
            @for (paragraph of section.paragraphs; track $index) {
              <p>{{ paragraph }}</p>
            }
            @for (subsection of section.subsections ?? []; track subsection.heading) {
              <h3>{{ subsection.heading }}</h3>
              <p>{{ subsection.paragraph }}</p>
            }
          </section>
        }
      </blockquote>
    </ion-content>
  `,
})
export class PrivacyPage {
  /**
   * The template can read only members of the class, not imports of the module, hence these two
   * fields.
   */
  readonly opening = PRIVACY_OPENING;
  readonly sections = PRIVACY_SECTIONS;
}
