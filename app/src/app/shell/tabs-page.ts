import { ChangeDetectionStrategy, Component, OnDestroy, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { addIcons } from 'ionicons';
import { atCircleOutline, heartOutline, listOutline, manOutline } from 'ionicons/icons';
import { AppEvents } from './app-events';
import { LocalStore } from './local-store';
import { BackButtonClaim, BackButtonPort } from './platform/back-button/back-button-port';
import { TabsFrame } from './ionic/tabs-frame';

addIcons({
  'list-outline': listOutline,
  'man-outline': manOutline,
  'at-circle-outline': atCircleOutline,
  'heart-outline': heartOutline,
});

/** The tab bar with the four poll lists. */
@Component({
  selector: 'app-tabs',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TabsFrame, IonTabBar, IonTabButton, IonIcon, IonLabel],
  template: `
    <ion-tabs>
      @if (barDue()) {
        <ion-tab-bar slot="bottom" [selectedTab]="firstTab">
          <ion-tab-button tab="home">
            <ion-icon name="list-outline" aria-hidden="true"></ion-icon>
            <ion-label>Poll Feed</ion-label>
          </ion-tab-button>
          <ion-tab-button tab="mypoll" [disabled]="guest()">
            <ion-icon name="man-outline" aria-hidden="true"></ion-icon>
            <ion-label>My Polls</ion-label>
          </ion-tab-button>
          <ion-tab-button tab="answered" [disabled]="guest()">
            <ion-icon name="at-circle-outline" aria-hidden="true"></ion-icon>
            <ion-label>Answered</ion-label>
          </ion-tab-button>
          <ion-tab-button tab="favorite" [disabled]="guest()">
            <ion-icon name="heart-outline" aria-hidden="true"></ion-icon>
            <ion-label>Favorite</ion-label>
          </ion-tab-button>
        </ion-tab-bar>
      }
    </ion-tabs>
  `,
})
export class TabsPage implements OnDestroy {
  private readonly localStore = inject(LocalStore);
  private readonly events = inject(AppEvents);
  private readonly backButton = inject(BackButtonPort);

  readonly guest = signal(false);
  /**
   * The tab bar is built in a task of its own right after the tabs and their first list: built
   * with them, it made the start's one long task longer still. It then shows the tab opened
   * first; the tabs mark every later change on it.
   */
  readonly barDue = signal(false);
  readonly firstTab = tabOf(inject(Router).url);
  private readonly barTimer = setTimeout(() => this.barDue.set(true));
  private backButtonClaim: BackButtonClaim | undefined;

  ionViewWillEnter(): void {
    this.guest.set(this.localStore.get('guest') === 'true');
    this.claimBackButton();
    // In one go, so the first list to handle the event sees both flags.
    this.localStore.set('tabRefresh', 'true');
    this.localStore.set('refresh', 'true');
    this.events.publish('refreshPolls');
  }

  ionViewWillLeave(): void {
    this.releaseBackButton();
  }

  ngOnDestroy(): void {
    clearTimeout(this.barTimer);
    this.releaseBackButton();
  }

  /** On the tab bar the back button ends the app. */
  private claimBackButton(): void {
    // Releasing first keeps this page at one claim at most, even when it is entered twice without
    // a leave in between.
    this.releaseBackButton();
    this.backButtonClaim = this.backButton.claim(() => this.backButton.exitApp());
  }

  private releaseBackButton(): void {
    // Clearing the field makes a second call do nothing, which matters because leaving and then
    // destroying the page both end here.
    this.backButtonClaim?.release();
    this.backButtonClaim = undefined;
  }
}

/** The tab an address under the tabs opens ("/tabs/mypoll?x" opens "mypoll"); the feed's by default. */
export function tabOf(url: string): string {
  return /^\/tabs\/([^/?#;]+)/.exec(url)?.[1] ?? 'home';
}
