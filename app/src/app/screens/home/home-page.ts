import { Component, OnDestroy, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AppEvents } from '../../shell/app-events';
import { LocalStore } from '../../shell/local-store';

export type PollListMode = 'home' | 'mypoll' | 'answered' | 'favorite' | 'archived';

const TITLES: Record<PollListMode, string> = {
  home: 'Poll Feed',
  mypoll: 'My Polls',
  answered: 'Answered',
  favorite: 'Favorite',
  archived: 'Archived',
};

/**
 * The poll list screen, one per tab and one for the archived polls. For now it
 * carries only the refresh-flag protocol; its list is not fetched yet.
 */
@Component({
  selector: 'app-home',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonBackButton, IonTitle, IonContent],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          @if (mode === 'archived') {
            <ion-back-button defaultHref="/tabs/home"></ion-back-button>
          } @else {
            <ion-menu-button menu="first"></ion-menu-button>
          }
        </ion-buttons>
        <ion-title>{{ title }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content></ion-content>
  `,
})
export class HomePage implements OnDestroy {
  private readonly localStore = inject(LocalStore);
  private readonly events = inject(AppEvents);

  readonly mode: PollListMode = inject(ActivatedRoute).snapshot.data['mode'] ?? 'home';
  readonly title = TITLES[this.mode];
  polls: unknown[] = [];

  private readonly refreshPolls = () => this.getPolls();

  constructor() {
    this.events.subscribe('refreshPolls', this.refreshPolls);
  }

  ionViewWillEnter(): void {
    // The tab bar has just asked every list to load; loading here as well would load twice.
    if (this.localStore.get('tabRefresh') === undefined) this.getPolls();
  }

  /** Loads the first page when the list is empty; reloads a filled list only for a "refresh" flag, which it takes. */
  getPolls(): void {
    this.localStore.remove('tabRefresh');
    if (this.polls.length === 0) {
      this.loadFirstPage();
      return;
    }
    if (this.localStore.get('refresh') !== undefined) {
      this.localStore.remove('refresh');
      this.loadFirstPage();
    }
  }

  /** Replaces the list with its first page. */
  loadFirstPage(): void {
    this.polls = [];
  }

  ngOnDestroy(): void {
    this.events.unsubscribe('refreshPolls', this.refreshPolls);
  }
}
