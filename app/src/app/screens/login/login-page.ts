/*
 * Runs the sign-in screen and turns a Google or guest sign-in into a stored session. Both ways
 * take the same course: a flag locks the buttons, the server's answer is checked for a token, then
 * token, name and guest mark go into the local store, the menu event is published and the feed
 * becomes the new root. A sign-in that fails ends in one method that unlocks the buttons and shows
 * a toast. The order around the token matters, because the push token is registered once before
 * the access token is replaced and once after.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { GoogleLoginResponse, GuestTokenResponse, LoginService } from '../../api/login-service';
import { AppEvents } from '../../shell/app-events';
import { CommonProvider } from '../../shell/common-provider';
import { GOOGLE_WEB_CLIENT_ID } from '../../shell/google-web-client-id';
import { LocalStore } from '../../shell/local-store';
import { GoogleSignInPort } from '../../shell/platform/google-sign-in/google-sign-in-port';

export const SIGN_IN_FAILED = 'Error logging in. Service might be down...';
/**
 * Shown when the Google step itself rejects; trouble after that step, such as a missing ID token
 * or a refused exchange, shows SIGN_IN_FAILED instead.
 */
export const GOOGLE_UNAVAILABLE = 'Google login is temporarily disabled. Please try other login method...';

/** Sign-in with Google or as a guest, once the consent box is ticked. */
@Component({
  selector: 'app-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonCheckbox, IonButton],
  styles: `
    .logo {
      display: block;
      width: 160px;
      /* Its place is kept from the attributes' shape while the picture loads: nothing below it moves. */
      height: auto;
      max-width: 60%;
      margin: 32px auto 24px;
    }
    .consent {
      display: flex;
      align-items: center;
      gap: 12px;
      margin: 16px 0 24px;
    }
    .consent a {
      cursor: pointer;
    }
    .google-icon {
      width: 20px;
      height: 20px;
      margin-inline-end: 8px;
    }
  `,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-back-button></ion-back-button>
        </ion-buttons>
        <ion-title>Poll App</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <img class="logo" src="/assets/logopoll.png" alt="Quorvia" width="160" height="160" />
      <div class="consent">
        <ion-checkbox
          [checked]="policyAccepted()"
          (ionChange)="policyAccepted.set($event.detail.checked)"
          aria-label="I accept the terms &amp; privacy policy of Quorvia."
        ></ion-checkbox>
        <span class="consent-text"
          >{{ 'I accept the ' }}<a href="/tos" (click)="push('/tos', $event)">terms</a>{{ ' & '
          }}<a href="/privacy" (click)="push('/privacy', $event)">{{ 'privacy policy ' }}</a
          >{{ ' of Quorvia.' }}</span
        >
      </div>
      @if (googleWebClientId()) {
        <ion-button class="google" expand="block" [disabled]="signInDisabled()" (click)="googleLogin()"
          ><img class="google-icon" src="/assets/icon/google.png" alt="" />{{ ' Login with Google' }}</ion-button
        >
      }
      <ion-button class="guest" expand="block" color="medium" [disabled]="signInDisabled()" (click)="guestLogin()">Continue as Guest</ion-button>
    </ion-content>
  `,
})
export class LoginPage {
  private readonly localStore = inject(LocalStore);
  private readonly loginService = inject(LoginService);
  private readonly commonProvider = inject(CommonProvider);
  private readonly events = inject(AppEvents);
  private readonly navCtrl = inject(NavController);
  private readonly route = inject(ActivatedRoute);
  private readonly googleSignIn = inject(GoogleSignInPort);
  /** Empty where the deployment offers no Google sign-in: the button is left out. */
  readonly googleWebClientId = inject(GOOGLE_WEB_CLIENT_ID);

  /**
   * True from the tap until a failure or a finished Google sign-in clears it; a successful guest
   * sign-in leaves it set.
   */
  readonly loading = signal(false);
  readonly policyAccepted = signal(false);

  /** Both buttons: only one sign-in at a time, and none before consent. */
  readonly signInDisabled = computed(() => this.loading() || !this.policyAccepted());

  /** A person signed in with Google goes on to the feed, unless the menu sent them here on purpose. */
  ionViewWillEnter(): void {
    const guest = this.localStore.get('guest');
    if (this.route.snapshot.queryParamMap.get('noGuestBtn') === 'true') return;
    // A stored guest token does not count as signed in here, so a guest can stay and move to a
    // Google account. With a token and no guest mark the person goes on; with a token and guest
    // 'true' the screen stays.
    if (this.localStore.get('token') !== undefined && guest !== 'true') {
      this.localStore.set('refresh', 'true');
      this.navCtrl.navigateRoot('/tabs/home');
    }
  }

  push(address: string, event: Event): void {
    // The links carry a real href, which the browser would follow with a full page load;
    // cancelling that leaves the move to the app's own navigation.
    event.preventDefault();
    this.navCtrl.navigateForward(address);
  }

  googleLogin(): void {
    this.loading.set(true);
    // The rejection handler is the second argument of then, so it covers only signIn and not an
    // error thrown while exchanging the token.
    this.googleSignIn.signIn(this.googleWebClientId()).then(
      (result) => this.exchangeGoogleToken(result.idToken),
      () => this.failed(GOOGLE_UNAVAILABLE),
    );
  }

  guestLogin(): void {
    this.loading.set(true);
    this.loginService.guestLogin().subscribe({
      // An empty answer or an empty token counts as a failure, so signedInAsGuest can rely on a
      // token being there.
      next: (answer) => (answer?.token ? this.signedInAsGuest(answer) : this.failed(SIGN_IN_FAILED)),
      error: () => this.failed(SIGN_IN_FAILED),
    });
  }

  /** Registers the stored push token for whoever the stored access token names at this moment. */
  saveToken(): void {
    const fcmToken = this.localStore.get('fcmToken');
    if (!fcmToken) return;
    // The empty error handler keeps a failed registration from surfacing as an unhandled error;
    // sign-in goes on without it.
    this.loginService.registerToken(fcmToken).subscribe({ error: () => undefined });
  }

  private exchangeGoogleToken(idToken: string | undefined): void {
    if (!idToken) {
      this.failed(SIGN_IN_FAILED);
      return;
    }
    this.loginService.googleLogin(idToken).subscribe({
      // Both a status of exactly true and a non-empty appToken are needed: { status: true } alone
      // ends in the failure toast.
      next: (answer) => (answer?.status === true && answer.appToken ? this.signedInWithGoogle(answer) : this.failed(SIGN_IN_FAILED)),
      error: () => this.failed(SIGN_IN_FAILED),
    });
  }

  private signedInWithGoogle(answer: GoogleLoginResponse): void {
    // Under the token stored before, so a guest's push token follows them to the account.
    this.saveToken();
    this.localStore.set('token', answer.appToken!);
    // Written even when the answer has no name, so the name of an earlier guest does not linger.
    this.localStore.set('fullName', answer.personName ?? '');
    // Without this, ionViewWillEnter would still take the account for a guest and keep it on the
    // sign-in screen.
    this.localStore.remove('guest');
    // Published after the store is written, so a listener that reads token, name or guest mark
    // finds the new values.
    this.events.publish('menu');
    this.saveToken();
    this.localStore.set('refresh', 'true');
    this.loading.set(false);
    this.navCtrl.navigateRoot('/tabs/home');
  }

  private signedInAsGuest(answer: GuestTokenResponse): void {
    this.saveToken();
    this.localStore.set('token', answer.token!);
    this.localStore.set('fullName', answer.personName ?? '');
    this.localStore.set('guest', 'true');
    this.events.publish('menu');
    // Runs again now that the new token is stored, which ties the push token to the new guest as
    // well.
    this.saveToken();
    this.localStore.set('refresh', 'true');
    // The feed replaces this screen, so the buttons stay disabled until then.
    this.navCtrl.navigateRoot('/tabs/home');
  }

  private failed(message: string): void {
    this.loading.set(false);
    this.commonProvider.presentToast(message);
  }
}
