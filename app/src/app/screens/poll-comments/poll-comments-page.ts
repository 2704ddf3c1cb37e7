import { DatePipe, Location } from '@angular/common';
import { Component, Injector, OnDestroy, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonChip } from '@ionic/angular/ion-chip';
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
import { PhotoViewerPort } from '../../shell/platform/photo-viewer/photo-viewer-port';
import { registerPollIcons } from '../../polls/poll-icons';
import { PollPictures } from '../../polls/poll-pictures';
import { PollPreferences } from '../../polls/poll-preferences';
import { PollSharing } from '../../polls/poll-sharing';
import { PollSheets } from '../../polls/poll-sheets';
import { LiveFollowing, LiveResults } from '../../polls/live-results';
import { takeAnswerOptions, takeLiveTotals } from '../../polls/poll-voting';
import { VotePanel } from '../../polls/vote-panel';
import { PushTokenHooks } from './push-token-hooks';

registerPollIcons();

/** The comment thread shows one request's worth; nothing pages further. */
export const COMMENT_LIMIT = 100;
/** A pull to refresh waits this long before it fetches. */
export const REFRESH_DELAY_MS = 200;
export const COMMENT_NOT_SAVED = 'Your comment could not be saved. Please try again.';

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
  imports: [
    DatePipe,
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonCard,
    IonBadge,
    IonChip,
    IonIcon,
    IonList,
    IonListHeader,
    IonItem,
    IonAvatar,
    IonLabel,
    IonFooter,
    IonTextarea,
    IonSpinner,
    VotePanel,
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
  private readonly photoViewer = inject(PhotoViewerPort);
  private readonly pictures = inject(PollPictures);
  private readonly preferences = inject(PollPreferences);
  private readonly sharing = inject(PollSharing);
  private readonly sheets = inject(PollSheets);
  private readonly liveResults = inject(LiveResults);

  /** The answer's options replace the shown ones, keeping their pictures. */
  readonly landing = takeAnswerOptions;

  item: Poll = { pollConfig: {} };
  comments: PollComment[] = [];
  req: CommentQuery | undefined = undefined;
  code: string | undefined = undefined;
  menu = false;
  loading = false;
  commentText: string | undefined = undefined;
  isGuest: string | undefined = undefined;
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
    this.isGuest = this.localStore.get('guest');
    if (this.localStore.get('deeplink') === undefined) {
      this.initialize();
      return;
    }
    this.localStore.remove('deeplink');
    this.menu = true;
    if (this.localStore.get('token') !== undefined) {
      this.initialize();
      return;
    }
    this.loginService.guestLogin().subscribe({
      next: (answer) => {
        if (!answer?.token) return;
        this.saveToken();
        this.localStore.set('token', answer.token);
        this.localStore.set('fullName', answer.personName ?? '');
        this.localStore.set('guest', 'true');
        this.events.publish('menu');
        this.initialize();
      },
      error: () => undefined,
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
      error: () => undefined,
    });
  }

  /** A failed fetch leaves the poll as it was; a waiting gesture is completed at once all the same. */
  fetchPoll(gesture?: RefreshGesture): void {
    this.homeService.fetchPoll(this.code ?? '').subscribe({
      next: (poll) => {
        this.item = poll;
        if (this.liveTotals) takeLiveTotals(this.item, this.liveTotals);
        this.processImages();
        gesture?.complete();
      },
      error: () => gesture?.complete(),
    });
  }

  fetchComments(): void {
    if (!this.req) return;
    this.homeService.fetchComments(this.req).subscribe({
      next: (comments) => (this.comments = comments ?? []),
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

  /** Offered to the poll's author only; a confirmed deletion leaves for the feed. */
  presentActionSheet(poll: Poll): Promise<void> {
    return this.sheets.presentActionSheet(poll, { deleted: () => void this.navCtrl.navigateRoot('/tabs/home'), report: false });
  }

  share(poll: Poll): Promise<void> {
    return this.sharing.presentShareActionSheet(poll);
  }

  like(poll: Poll): void {
    this.preferences.like(poll, this.isGuest);
  }

  favorite(poll: Poll): void {
    this.preferences.favorite(poll, this.isGuest);
  }

  processImages(): void {
    this.pictures.processImages([this.item], this.directory);
  }

  showImage(picture: string): void {
    this.photoViewer.show(picture).catch((error: unknown) => console.error('could not show the picture', error));
  }

  // ---- the comment thread ----

  /**
   * Sends the field's text as it stands. An answer without a stored comment is a
   * refusal: its message is shown and the text stays for another try.
   */
  comment(): void {
    this.loading = true;
    this.homeService.saveComment(this.item.urlCode ?? '', this.commentText).subscribe({
      next: (answer) => {
        this.loading = false;
        const saved = answer?.success === false ? undefined : answer?.entity;
        if (!saved) {
          void this.commonProvider.presentToast(answer?.message || COMMENT_NOT_SAVED);
          return;
        }
        this.commentText = '';
        saved.canDelete = true;
        this.comments.unshift(saved);
      },
      error: () => (this.loading = false),
    });
  }

  /** Removes the comment itself once the server confirms, wherever it has moved meanwhile. */
  delete(_index: number, comment: PollComment): void {
    this.homeService.deleteComment(comment.urlCode ?? '').subscribe({
      next: (answer) => {
        if (answer?.success !== true) return;
        // A fetch may have replaced the records meanwhile; the code still names the comment.
        const at = this.comments.includes(comment)
          ? this.comments.indexOf(comment)
          : this.comments.findIndex((shown) => shown.urlCode !== undefined && shown.urlCode === comment.urlCode);
        if (at >= 0) this.comments.splice(at, 1);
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
      takeLiveTotals(this.item, totals);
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
