import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { IonAlert } from '@ionic/angular/ion-alert';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonToggle } from '@ionic/angular/ion-toggle';
import type { AlertOptions } from '@ionic/core/components';
import { LoginService } from '../../api/login-service';
import { ProfileService } from '../../api/profile-service';
import { AppEvents } from '../../shell/app-events';
import { BackHeader } from '../../shell/back-header';
import { CommonProvider } from '../../shell/common-provider';
import { LocalStore } from '../../shell/local-store';
import { FileSavePort } from '../../shell/platform/file-save/file-save-port';
import { Theme } from '../../shell/theme';

export const EXPORT_FILE_NAME = 'quorvia-data.json';
export const EXPORT_PREPARING = 'Preparing your data';
export const EXPORT_FAILED = 'Your data could not be downloaded. Please try again.';
export const DELETE_HEADER = 'Delete your account?';
export const DELETE_MESSAGE = 'Your polls, votes, comments and profile will be deleted. This cannot be undone.';
export const DELETING = 'Deleting your account';
export const ACCOUNT_DELETED = 'Your account has been deleted';
export const DELETE_FAILED = 'Your account could not be deleted. Please try again.';
/** A large account takes the server a few seconds; the overlay outlasts the answer, which closes it. */
const WAIT_MS = 30_000;

/**
 * What the app keeps for the account, which goes with it. The device's own facts, its push token and
 * the theme stay: they belong to the phone, and the next sign-in needs the push token.
 */
export const ACCOUNT_KEYS = ['token', 'guest', 'fullName', 'refresh', 'tabRefresh', 'deeplink', 'vote', 'poll', 'push', 'pollUrlCode'];

/**
 * Forcing the dark appearance on; off again leaves the app to the system's preference from the next
 * start. For a signed-in person (Google or guest), a copy of their data and the deletion of the account.
 */
@Component({
  selector: 'app-settings',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [BackHeader, IonContent, IonList, IonItem, IonToggle, IonButton, IonAlert],
  styles: `
    .account {
      margin: 24px 16px;
    }
  `,
  template: `
    <ion-header appBackHeader="Settings"></ion-header>
    <ion-content>
      <ion-list>
        <ion-item>
          <ion-toggle [checked]="dark()" (ionChange)="changeTheme(); dark.set($event.detail.checked)">{{ ' Dark Mode ' }}</ion-toggle>
        </ion-item>
      </ion-list>
      @if (signedIn()) {
        <div class="account">
          <ion-button expand="block" fill="outline" [disabled]="busy()" (click)="downloadData()">Download My Data</ion-button>
          <ion-button expand="block" fill="outline" color="danger" [disabled]="busy()" (click)="asking.set(true)">Delete My Account</ion-button>
        </div>
      }
      <ion-alert [isOpen]="asking()" [header]="deleteHeader" [message]="deleteMessage" [buttons]="deleteButtons" (didDismiss)="asking.set(false)"></ion-alert>
    </ion-content>
  `,
})
export class SettingsPage {
  private readonly localStore = inject(LocalStore);
  private readonly theme = inject(Theme);
  private readonly loginService = inject(LoginService);
  private readonly profileService = inject(ProfileService);
  private readonly commonProvider = inject(CommonProvider);
  private readonly events = inject(AppEvents);
  private readonly navCtrl = inject(NavController);
  private readonly fileSave = inject(FileSavePort);

  readonly dark = signal(false);
  /** A token is stored: the account's own buttons are shown. */
  readonly signedIn = signal(false);
  /** A download or a deletion is under way; its button waits for it. */
  readonly busy = signal(false);
  /** The question before a deletion is up. */
  readonly asking = signal(false);

  readonly deleteHeader = DELETE_HEADER;
  readonly deleteMessage = DELETE_MESSAGE;
  readonly deleteButtons: AlertOptions['buttons'] = [
    { text: 'Cancel', role: 'cancel' },
    { text: 'Delete', role: 'destructive', handler: () => this.deleteAccount() },
  ];

  ionViewWillEnter(): void {
    if (this.localStore.get('theme') === 'dark') this.dark.set(true);
    this.signedIn.set(this.localStore.get('token') !== undefined);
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

  /** Asks the server for everything it keeps about the person and hands it over as a file. */
  downloadData(): void {
    this.busy.set(true);
    void this.commonProvider.loadingPresent(EXPORT_PREPARING, WAIT_MS).then(() =>
      this.profileService.exportData().subscribe({
        next: (text) =>
          this.fileSave.save(EXPORT_FILE_NAME, text, 'application/json').then(
            () => this.finished(),
            (error: unknown) => {
              console.error('could not save the data', error instanceof Error ? error.name : typeof error);
              this.finished(EXPORT_FAILED);
            },
          ),
        error: () => this.finished(EXPORT_FAILED),
      }),
    );
  }

  /** The alert's "Delete": the account goes, and with it what the app keeps for it. */
  deleteAccount(): void {
    this.busy.set(true);
    void this.commonProvider.loadingPresent(DELETING, WAIT_MS).then(() =>
      this.loginService.deleteAccount().subscribe({
        next: (answer) => {
          if (answer?.success !== true) {
            this.finished(DELETE_FAILED);
            return;
          }
          for (const key of ACCOUNT_KEYS) this.localStore.remove(key);
          this.signedIn.set(false);
          // The menu then shows a signed-out person.
          this.events.publish('menu');
          this.finished(ACCOUNT_DELETED);
          void this.navCtrl.navigateRoot('/login');
        },
        error: () => this.finished(DELETE_FAILED),
      }),
    );
  }

  private finished(toast?: string): void {
    this.busy.set(false);
    this.commonProvider.loadingDismiss();
    if (toast) void this.commonProvider.presentToast(toast);
  }
}
