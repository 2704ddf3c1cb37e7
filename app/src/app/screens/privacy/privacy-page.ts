/*
 * Shows the privacy policy as one scrollable quotation: the opening paragraphs first, then each
 * section with its heading, paragraphs and any subsections. The text comes from constants in
 * privacy-policy-text, and the template only lays it out.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { BackHeader } from '../../shell/back-header';
import { PRIVACY_OPENING, PRIVACY_SECTIONS } from './privacy-policy-text';

/**
 * Paragraphs are tracked by index, so equal ones may repeat, but headings serve as track keys and
 * should differ among siblings. A section without subsections falls back to an empty list.
 */
@Component({
  selector: 'app-privacy',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [BackHeader, IonContent],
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
    <ion-header appBackHeader="Privacy Policy"></ion-header>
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
   * Both fields point at constants that are never reassigned, so OnPush has no later change to
   * miss.
   */
  readonly opening = PRIVACY_OPENING;
  readonly sections = PRIVACY_SECTIONS;
}
