import { Component, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LocalStore } from '../../shell/local-store';
import { Theme } from '../../shell/theme';

/** Forcing the dark appearance on; off again leaves the app to the system's preference from the next start. */
@Component({
  selector: 'app-settings',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonItem, IonToggle],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-back-button defaultHref="/tabs/home"></ion-back-button>
        </ion-buttons>
        <ion-title>Settings</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list>
        <ion-item>
          <ion-toggle [checked]="dark" (ionChange)="changeTheme(); dark = $event.detail.checked">{{ ' Dark Mode ' }}</ion-toggle>
        </ion-item>
      </ion-list>
    </ion-content>
  `,
})
export class SettingsPage {
  private readonly localStore = inject(LocalStore);
  private readonly theme = inject(Theme);

  dark = false;

  ionViewWillEnter(): void {
    if (this.localStore.get('theme') === 'dark') this.dark = true;
  }

  /** Runs before the toggle's new value reaches `dark`, so it acts on what the toggle showed before the tap. */
  changeTheme(): void {
    if (this.dark) {
      this.localStore.remove('theme');
      this.theme.setDark(false);
    } else {
      this.localStore.set('theme', 'dark');
      this.theme.setDark(true);
    }
  }
}
