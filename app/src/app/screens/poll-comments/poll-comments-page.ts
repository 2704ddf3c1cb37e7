import { DOCUMENT, DatePipe, Location } from '@angular/common';
import { HttpErrorResponse } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, Injector, OnDestroy, afterNextRender, computed, inject, signal, viewChild } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { HomeService } from '../../api/home-service';
import { LoginService } from '../../api/login-service';
import { PollService } from '../../api/poll-service';
import { CommentQuery, LiveTotals, Poll, PollComment } from '../../api/records';
import { AppEvents } from '../../shell/app-events';
import { CommonProvider } from '../../shell/common-provider';
import { LocalStore } from '../../shell/local-store';
import { BackButtonClaim, BackButtonPort } from '../../shell/platform/back-button/back-button-port';
import { registerPollIcons } from '../../polls/poll-icons';
import { PollPictures } from '../../polls/poll-pictures';
import { LiveFollowing, LiveResults } from '../../polls/live-results';
import { takeLiveTotals } from '../../polls/poll-voting';
import { PollCard } from '../../polls/card/poll-card';
import { DETAIL_CARD } from '../../polls/card/poll-card-rules';
import { returnFocusWhenDropped } from '../../shell/focus-return';
import { StartDecision } from '../../shell/start/start-decision';
import { PushTokenHooks } from './push-token-hooks';

registerPollIcons();

/** The comment thread shows one request's worth; nothing pages further. */
export const COMMENT_LIMIT = 100;
/** A pull to refresh waits this long before it fetches. */
export const REFRESH_DELAY_MS = 200;
export const COMMENT_NOT_SAVED = 'Your comment could not be saved. Please try again.';
export const POLL_NOT_AVAILABLE = 'This poll is no longer available';
/** The server stores comments of at most this many characters. */
export const COMMENT_MAX_LENGTH = 2000;
/** From this length on the field shows how close its text is to the limit. */
export const COMMENT_COUNTER_FROM = 1800;

/** A pull-to-refresh gesture, told when its poll has come. */
export interface RefreshGesture {
  complete(): unknown;
}

/**
 * One poll with its comments, reached from the lists with a poll's code and from
 * web links with a poll's code or an option's code (flags in the store say which).
 */
@Component({
  selector: 'app-poll-comments',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    DatePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonIcon,
    IonList,
    IonListHeader,
    IonItem,
    IonAvatar,
    IonLabel,
    IonFooter,
    IonTextarea,
    IonSpinner,
    PollCard,
  ],
  templateUrl: './poll-comments-page.html',
  styleUrl: './poll-comments-page.scss',
})
export class PollCommentsPage implements OnDestroy {
  private readonly route = inject(ActivatedRoute);
  private readonly location = inject(Location);
  private readonly injector = inject(Injector);
  private readonly localStore = inject(LocalStore);
  private readonly events = inject(AppEvents);
  private readonly commonProvider = inject(CommonProvider);
  private readonly homeService = inject(HomeService);
  private readonly pollService = inject(PollService);
  private readonly loginService = inject(LoginService);
  private readonly navCtrl = inject(NavController);
  private readonly backButton = inject(BackButtonPort);
  private readonly pictures = inject(PollPictures);
  private readonly liveResults = inject(LiveResults);
  private readonly startDecision = inject(StartDecision);
  private readonly document = inject(DOCUMENT);
  private readonly commentField = viewChild(IonTextarea);

  readonly cardRules = DETAIL_CARD;
  readonly maxLength = COMMENT_MAX_LENGTH;
  readonly counterFrom = COMMENT_COUNTER_FROM;

  /** The poll shown; each fetch, vote, preference and live count replaces it. */
  readonly item = signal<Poll>({ pollConfig: {} });
  readonly comments = signal<PollComment[]>([]);
  req: CommentQuery | undefined = undefined;
  code: string | undefined = undefined;
  readonly menu = signal(false);
  readonly loading = signal(false);
  readonly commentText = signal<string | undefined>(undefined);
  readonly isGuest = signal<string | undefined>(undefined);
  /** The text's length as the server counts it, in characters rather than UTF-16 units. */
  readonly commentLength = computed(() => [...(this.commentText() ?? '')].length);
  readonly commentTooLong = computed(() => this.commentLength() > COMMENT_MAX_LENGTH);
  directory: string | undefined = undefined;

  /**
   * The poll a vote link named. The address keeps the option's code, so a later
   * activation shows this poll instead of looking the option's code up as a poll.
   */
  private linkedPollCode: string | undefined = undefined;
  private backButtonClaim: BackButtonClaim | undefined;
  /** Between becoming active and leaving: the only time the poll is followed. */
  private active = false;
  private following: LiveFollowing | undefined;
  /** The latest live counts, laid again over a fetched poll that may have been read before them. */
  private liveTotals: LiveTotals | undefined;

  constructor() {
    this.pictures
      .dataDirectory()
      .then((directory) => (this.directory = directory))
      .catch((error: unknown) => console.error('could not find the data directory', error));
  }

  /** The code in the screen's address: a poll's, or an option's for a vote link. */
  get id(): string {
    return this.route.snapshot.paramMap.get('id') ?? '';
  }

  ionViewWillEnter(): void {
    this.active = true;
    this.releaseBackButton();
    this.backButtonClaim = this.backButton.claim(() => void this.navCtrl.navigateRoot('/tabs/home'));
    this.isGuest.set(this.localStore.get('guest'));
    if (this.localStore.get('deeplink') === undefined) {
      this.initialize();
      return;
    }
    this.localStore.remove('deeplink');
    this.menu.set(true);
    if (this.localStore.get('token') !== undefined) {
      this.initialize();
      return;
    }
    this.loginService.guestLogin().subscribe({
      next: (answer) => {
        if (!answer?.token) {
          this.pollUnavailable();
          return;
        }
        this.saveToken();
        this.localStore.set('token', answer.token);
        this.localStore.set('fullName', answer.personName ?? '');
        this.localStore.set('guest', 'true');
        // Read before this sign-in: the card's account-only actions must know it holds a guest now.
        this.isGuest.set('true');
        this.events.publish('menu');
        this.initialize();
      },
      error: () => this.pollUnavailable(),
    });
  }

  ionViewWillLeave(): void {
    this.active = false;
    this.releaseBackButton();
    this.stopFollowing();
  }

  ngOnDestroy(): void {
    this.active = false;
    this.releaseBackButton();
    this.stopFollowing();
  }

  initialize(): void {
    if (this.localStore.get('vote') === 'true') {
      this.localStore.remove('vote');
      this.vote(this.id);
      return;
    }
    this.localStore.remove('poll');
    this.show(this.linkedPollCode ?? this.remembered() ?? this.id);
  }

  vote(optionUrlCode: string): void {
    this.pollService.vote(optionUrlCode).subscribe({
      next: (answer) => {
        if (answer?.message) void this.commonProvider.presentToast(answer.message);
        const pollUrlCode = answer?.entity?.urlCode;
        if (!pollUrlCode) {
          this.localStore.set('refresh', 'true');
          void this.navCtrl.navigateRoot('/tabs/home');
          return;
        }
        this.linkedPollCode = pollUrlCode;
        this.remember(pollUrlCode);
        this.show(pollUrlCode);
      },
      error: () => this.pollUnavailable(),
    });
  }

  /**
   * A poll that is gone, or that never came, sends the person to the feed; a failed
   * refresh of a poll already shown leaves it as it was. A waiting gesture is completed either way.
   */
  fetchPoll(gesture?: RefreshGesture): void {
    this.homeService.fetchPoll(this.code ?? '').subscribe({
      next: (poll) => {
        gesture?.complete();
        if (!poll?.urlCode) {
          this.pollUnavailable();
          return;
        }
        const shown = this.liveTotals ? takeLiveTotals(poll, this.liveTotals) : poll;
        this.processImages(shown);
        this.item.set(shown);
      },
      error: (failure: unknown) => {
        gesture?.complete();
        const gone = failure instanceof HttpErrorResponse && failure.status === 404;
        if (gone || !this.item().urlCode) this.pollUnavailable();
      },
    });
  }

  fetchComments(): void {
    if (!this.req) return;
    this.homeService.fetchComments(this.req).subscribe({
      next: (comments) => this.comments.set(comments ?? []),
      error: () => undefined,
    });
  }

  doRefresh(gesture: RefreshGesture): void {
    setTimeout(() => {
      this.fetchPoll(gesture);
      this.fetchComments();
    }, REFRESH_DELAY_MS);
  }

  home(): void {
    this.localStore.set('refresh', 'true');
    void this.navCtrl.navigateRoot('/tabs/home');
  }

  /** Push hooks for the guest just signed in; one set for the whole app run. */
  saveToken(): void {
    // Looked up here, not at creation: only a guest sign-in from a link needs the push service.
    this.injector.get(PushTokenHooks).registerOnce();
  }

  /** Says so, and leads where the start screen would: the feed, or sign-in when no one is signed in. */
  private pollUnavailable(): void {
    // An answer that comes after the person has left the screen moves nobody.
    if (!this.active) return;
    void this.commonProvider.presentToast(POLL_NOT_AVAILABLE);
    void this.navCtrl.navigateRoot(this.startDecision.startAddress());
  }

  /** The poll's author deleted it: the feed takes the screen's place. */
  pollDeleted(): void {
    void this.navCtrl.navigateRoot('/tabs/home');
  }

  /** Prepares the pictures of `poll`, before it is shown; those that come later go into the record shown by then. */
  processImages(poll: Poll): void {
    this.pictures.processImages([poll], this.directory, (pollUrlCode, change) =>
      this.item.update((shown) => (shown.urlCode === pollUrlCode ? change(shown) : shown)),
    );
  }

  // ---- the comment thread ----

  /**
   * Sends the field's text as it stands. An answer without a stored comment is a
   * refusal: its message is shown and the text stays for another try.
   */
  comment(): void {
    if (this.commentTooLong()) return;
    this.loading.set(true);
    this.homeService.saveComment(this.item().urlCode ?? '', this.commentText()).subscribe({
      next: (answer) => {
        this.loading.set(false);
        this.refocusField();
        const saved = answer?.success === false ? undefined : answer?.entity;
        if (!saved) {
          void this.commonProvider.presentToast(answer?.message || COMMENT_NOT_SAVED);
          return;
        }
        this.commentText.set('');
        this.comments.update((comments) => [{ ...saved, canDelete: true }, ...comments]);
      },
      error: () => {
        this.loading.set(false);
        this.refocusField();
      },
    });
  }

  /** The send button gave way to the spinner, and focus with it: the field takes it, for the next comment. */
  private refocusField(): void {
    afterNextRender(() => returnFocusWhenDropped(this.document, () => this.commentField()?.setFocus()), { injector: this.injector });
  }

  /** Removes the comment itself once the server confirms, wherever it has moved meanwhile. */
  delete(_index: number, comment: PollComment): void {
    this.homeService.deleteComment(comment.urlCode ?? '').subscribe({
      next: (answer) => {
        if (answer?.success !== true) return;
        // A fetch may have replaced the records meanwhile; the code still names the comment.
        this.comments.update((comments) => {
          const at = comments.includes(comment)
            ? comments.indexOf(comment)
            : comments.findIndex((shown) => shown.urlCode !== undefined && shown.urlCode === comment.urlCode);
          return at >= 0 ? comments.filter((_, index) => index !== at) : comments;
        });
      },
      error: () => undefined,
    });
  }

  /** The poll path: the poll and its thread for `code`. */
  private show(code: string): void {
    this.code = code;
    this.req = { limit: COMMENT_LIMIT, offset: 0, pollUrlCode: code };
    this.fetchPoll();
    this.fetchComments();
    this.follow(code);
  }

  /** Counts change in place as votes come in, wherever they are cast, while the screen is shown. */
  private follow(code: string): void {
    this.stopFollowing();
    // An answer that comes after the screen was left starts nothing.
    if (!this.active) return;
    this.following = this.liveResults.follow(code, (totals) => {
      this.liveTotals = totals;
      this.item.update((shown) => takeLiveTotals(shown, totals));
    });
  }

  private stopFollowing(): void {
    this.following?.stop();
    this.following = undefined;
    this.liveTotals = undefined;
  }

  /**
   * The address still names the option, so the poll's code also goes into this history
   * entry: a reloaded page then shows the poll instead of looking the option up as one.
   */
  private remember(pollUrlCode: string): void {
    const state = this.location.getState();
    const kept = state !== null && typeof state === 'object' ? state : {};
    this.location.replaceState(this.location.path(true), '', { ...kept, linkedPollCode: pollUrlCode });
  }

  private remembered(): string | undefined {
    const state = this.location.getState() as { linkedPollCode?: unknown } | null;
    return typeof state?.linkedPollCode === 'string' ? state.linkedPollCode : undefined;
  }

  private releaseBackButton(): void {
    this.backButtonClaim?.release();
    this.backButtonClaim = undefined;
  }
}
