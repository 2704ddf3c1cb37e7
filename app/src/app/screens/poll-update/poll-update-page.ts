import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { HomeService } from '../../api/home-service';
import { thumbnailAddress } from '../../api/picture-address';
import { PollService } from '../../api/poll-service';
import { Poll } from '../../api/records';
import { closingTimeText } from '../../polls/closing-text';
import { BackHeader } from '../../shell/back-header';
import { CommonProvider } from '../../shell/common-provider';
import { serverBaseUrl } from '../../shell/server-base-url';

export const UPDATED = 'Poll updated successfully';
export const REFRESH_DELAY_MS = 200;

/** A pull to refresh, told when its poll has come. */
export interface RefreshGesture {
  complete(): unknown;
}

type Setting = 'privatePoll' | 'commentsAllowed' | 'hideComments' | 'voteChangesAllowed';

/** Shown until the poll has loaded. */
function placeholder(): Poll {
  return { question: '', pollOptions: [{ optionValue: '' }, { optionValue: '' }, { optionValue: '' }, { optionValue: '' }], pollConfig: {} };
}

/** The settings of a published poll that may still change; its question, options and pictures are shown for reference. */
@Component({
  selector: 'app-poll-update',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [BackHeader, IonContent, IonRefresher, IonRefresherContent, IonLabel, IonTextarea, IonInput, IonToggle, IonButton],
  templateUrl: './poll-update-page.html',
  styleUrl: './poll-update-page.scss',
})
export class PollUpdatePage {
  private readonly route = inject(ActivatedRoute);
  private readonly homeService = inject(HomeService);
  private readonly pollService = inject(PollService);
  private readonly commonProvider = inject(CommonProvider);

  /** The poll as shown; a toggled setting replaces it. */
  readonly entity = signal<Poll>(placeholder());
  code: string | undefined = undefined;
  /** Where picture addresses start. Read when used, not copied at creation: the bundled tests can create a screen before the setting's module has run. */
  get server(): string {
    return serverBaseUrl;
  }

  /** Set when the poll was written; shown, never changed here. */
  readonly closingTime = computed(() => closingTimeText(this.entity()));

  /** Only a loaded poll carries its code; the placeholder has nothing to save. */
  readonly loaded = computed(() => typeof this.entity().urlCode === 'string');

  ionViewWillEnter(): void {
    this.code = this.route.snapshot.paramMap.get('id') ?? undefined;
    this.fetchPoll();
  }

  fetchPoll(gesture?: RefreshGesture): void {
    if (gesture) {
      this.requestPoll(gesture);
      return;
    }
    void this.commonProvider.loadingPresent().then(() => this.requestPoll(undefined));
  }

  doRefresh(gesture: RefreshGesture): void {
    setTimeout(() => this.fetchPoll(gesture), REFRESH_DELAY_MS);
  }

  setConfig(setting: Setting, value: boolean): void {
    this.entity.update((poll) => ({ ...poll, pollConfig: { ...poll.pollConfig, [setting]: value } }));
  }

  save(): void {
    if (!this.loaded()) return;
    this.pollService.updatePoll(this.entity()).subscribe({
      next: (answer) => void this.commonProvider.presentToast(answer?.success === true ? UPDATED : (answer?.message ?? undefined)),
      // The transport has logged it; the settings stay as they are on the screen, to be saved again.
      error: () => undefined,
    });
  }

  picture(code: string): string {
    return thumbnailAddress(this.server, code);
  }

  private requestPoll(gesture: RefreshGesture | undefined): void {
    this.homeService.fetchPoll(this.code ?? '').subscribe({
      next: (poll) => {
        this.entity.set(poll);
        if (gesture) gesture.complete();
        else this.commonProvider.loadingDismiss();
      },
      // A failed pull still ends its spinner; the overlay of a failed load ends at its own time limit.
      error: () => gesture?.complete(),
    });
  }
}
