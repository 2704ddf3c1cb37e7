/*
 * Three standalone tab pages for a small Ionic app, the first with live data and the other two
 * with fixed text. Tab1Page posts for ten polls while it is being constructed and stores the
 * parsed answer in polls, from which its template draws one card per poll and a paragraph per
 * option. A failed request or an unreadable answer ends in a console message, and the tab then
 * stays without cards.
 */
import { Component } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

interface Poll {
  urlCode: string;
  question: string;
  pollOptions: { optionValue: string }[];
}

declare global {
  interface Window {
    /** Put on the page by the benchmark before it loads. */
    __benchToken?: string;
  }
}

/**
 * Shared by all three components; the first tab spreads it and adds the two card components.
 */
const imports = [IonHeader, IonToolbar, IonTitle, IonContent];

/** The first tab asks the poll server for the feed's first page and shows it as plain Ionic cards. */
@Component({
  selector: 'app-tab1',
  imports: [...imports, IonCard, IonCardContent],
  template: `
    <ion-header
      ><ion-toolbar><ion-title>Polls</ion-title></ion-toolbar></ion-header
    >
    <ion-content>
      @for (poll of polls; track poll.urlCode) {
        <ion-card class="poll-card">
          <ion-card-content>
            <p>{{ poll.question }}</p>
            @for (option of poll.pollOptions; track $index) {
              <p>{{ option.optionValue }}</p>
            }
          </ion-card-content>
        </ion-card>
      }
    </ion-content>
  `,
})
export class Tab1Page {
  polls: Poll[] = [];

  /**
   * The Authorization header is built once, here, so window.__benchToken has to be set before the
   * component is constructed.
   */
  constructor() {
    // The limit matches the ten visible cards the benchmark waits for; a smaller one would keep
    // its probe waiting until the timeout.
    fetch('/poll/get-all', {
      method: 'POST',
      headers: { Authorization: `Bearer ${window.__benchToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ limit: 10, offset: 0, archived: false }),
    })
      .then((response) => response.json())
      .then((polls: Poll[]) => (this.polls = polls))
      .catch((error: unknown) => console.error('could not load the polls', error));
  }
}

@Component({
  selector: 'app-tab2',
  imports,
  template: '<ion-header><ion-toolbar><ion-title>Tab 2</ion-title></ion-toolbar></ion-header><ion-content class="ion-padding">Tab 2</ion-content>',
})
export class Tab2Page {}

@Component({
  selector: 'app-tab3',
  imports,
  template: '<ion-header><ion-toolbar><ion-title>Tab 3</ion-title></ion-toolbar></ion-header><ion-content class="ion-padding">Tab 3</ion-content>',
})
export class Tab3Page {}
