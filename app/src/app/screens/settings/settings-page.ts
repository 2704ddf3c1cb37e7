import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { BackHeader } from '../../shell/back-header';
import { LocalStore } from '../../shell/local-store';
import { Theme } from '../../shell/theme';

/** Forcing the dark appearance on; off again leaves the app to the system's preference from the next start. */
@Component({
  selector: 'app-settings',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [BackHeader, IonContent, IonList, IonItem, IonToggle],
  template: `
    <ion-header appBackHeader="Settings"></ion-header>
    <ion-content>
      <ion-list>
        <ion-item>
          <ion-toggle [checked]="dark()" (ionChange)="changeTheme(); dark.set($event.detail.checked)">{{ ' Dark Mode ' }}</ion-toggle>
        </ion-item>
      </ion-list>
    </ion-content>
  `,
})
export class SettingsPage {
  private readonly localStore = inject(LocalStore);
  private readonly theme = inject(Theme);

  readonly dark = signal(false);

  ionViewWillEnter(): void {
    if (this.localStore.get('theme') === 'dark') this.dark.set(true);
  }

  /** Runs before the toggle's new value reaches `dark`, so it acts on what the toggle showed before the tap. */
  changeTheme(): void {
    if (this.dark()) {
      this.localStore.remove('theme');
      this.theme.setDark(false);
    } else {
      this.localStore.set('theme', 'dark');
      this.theme.setDark(true);
    }
  }
}
