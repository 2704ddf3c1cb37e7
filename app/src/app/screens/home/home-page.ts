import { Component, OnDestroy, ViewChild, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import type { ActionSheetButton } from '@ionic/core/components';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonChip } from '@ionic/angular/ion-chip';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { HomeService } from '../../api/home-service';
import { LocalImage, Poll, PollOption, PollQuery, PollTag } from '../../api/records';
import { SubscribeService } from '../../api/subscribe-service';
import { pathSegment } from '../../shell/api-path';
import { AppEvents } from '../../shell/app-events';
import { CommonProvider } from '../../shell/common-provider';
import { LocalStore } from '../../shell/local-store';
import { PhotoViewerPort } from '../../shell/platform/photo-viewer-port';
import { SharePort } from '../../shell/platform/share-port';
import { serverBaseUrl } from '../../shell/server-base-url';
import { registerFeedIcons } from './feed-icons';
import { PollListMode, modeOf } from './poll-list-mode';
import { PollPictures } from './poll-pictures';
import { SHARE_SUBJECT, pollShareText } from './poll-share-text';
import { VoteCountPipe, VotePercentPipe, voteCountText, votePercent } from './vote-text';

registerFeedIcons();

/** A pull to refresh or an infinite scroll, told when its page has come. */
export interface LoadGesture {
  complete(): unknown;
}

export const PAGE_SIZE = 10;
/** A gesture whose page never comes stops its spinner after this long. */
export const GESTURE_SAFETY_MS = 10_000;

export const LOGIN_NEEDED = 'Please login to use this feature';
export const REPORT_THANKS = 'Thanks for reporting abuse. Our team will review based upon our policy and take action.';
export const REPORT_FAILED = 'Unable to report this poll. Please try again.';
const REPORT_REASON = 'abuse';

/** Failures of a request are logged by the transport; the screen stays as it was. */
const leaveAsItWas = () => undefined;

/**
 * The poll list: the feed, the person's own polls, the answered polls, the
 * favourites and the archived polls, chosen by the screen's own address.
 */
@Component({
  selector: 'app-home',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonBackButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonSearchbar,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonChip,
    IonLabel,
    IonCard,
    IonBadge,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    VoteCountPipe,
    VotePercentPipe,
  ],
  templateUrl: './home-page.html',
  styleUrl: './home-page.scss',
})
export class HomePage implements OnDestroy {
  private readonly localStore = inject(LocalStore);
  private readonly events = inject(AppEvents);
  private readonly commonProvider = inject(CommonProvider);
  private readonly homeService = inject(HomeService);
  private readonly subscribeService = inject(SubscribeService);
  private readonly navCtrl = inject(NavController);
  private readonly actionSheetController = inject(ActionSheetController);
  private readonly pictures = inject(PollPictures);
  private readonly photoViewer = inject(PhotoViewerPort);
  private readonly sharer = inject(SharePort);

  @ViewChild(IonContent) private content?: IonContent;

  readonly mode: PollListMode = modeOf(addressOf(inject(ActivatedRoute)));

  list: Poll[] = [];
  req: PollQuery = {};
  hasMore = true;
  feed = true;
  back = false;
  title: string | undefined = undefined;
  loaded = false;
  filterTags: PollTag[] = [];
  isGuest: string | undefined = undefined;
  directory: string | undefined = undefined;
  /** The poll the open action sheet acts on. */
  selectedPoll: Poll | undefined = undefined;

  /** Gesture loads still waiting for their page; each is completed once, by its page or its safety timer. */
  private readonly waitingGestures = new Set<{ gesture: LoadGesture }>();
  private readonly refreshPolls = () => this.getPolls();
  /** Loads that replace the list, from their request until their page or failure. */
  private replacingLoads = 0;
  /** A run of `getPolls` has sent the person to sign-in and that navigation is still under way. */
  private leaving = false;

  constructor() {
    this.pictures
      .dataDirectory()
      .then((directory) => (this.directory = directory))
      .catch((error: unknown) => console.error('could not find the data directory', error));
    this.events.subscribe('refreshPolls', this.refreshPolls);
  }

  /** A pull to refresh or an infinite scroll is waiting for its page. */
  get pullToRefreshLoader(): boolean {
    return this.waitingGestures.size > 0;
  }

  ionViewWillEnter(): void {
    // The tab bar has just asked every list to load; loading here as well would load twice.
    if (this.localStore.get('tabRefresh') === undefined) this.getPolls();
  }

  ngOnDestroy(): void {
    this.events.unsubscribe('refreshPolls', this.refreshPolls);
  }

  /** Loads the first page when the list is empty; reloads a filled list only for a "refresh" flag, which it takes. */
  getPolls(): void {
    this.localStore.remove('tabRefresh');
    // The tab bar's "refreshPolls" and the list's own activation both run this when a tab first
    // shows, in either order; the second run must not load or send the person away again.
    if (this.leaving) return;
    this.isGuest = this.localStore.get('guest');
    if (this.isGuest === 'true' && this.mode !== 'feed') {
      void this.commonProvider.presentToast(LOGIN_NEEDED);
      this.localStore.remove('refresh');
      this.leaveFor(this.navCtrl.navigateForward('/login'));
      return;
    }
    this.title = 'Polls';
    this.applyMode();
    this.req.limit = PAGE_SIZE;
    if (this.localStore.get('token') === undefined) {
      this.localStore.remove('refresh');
      this.leaveFor(this.navCtrl.navigateRoot('/login'));
      return;
    }
    // A first page already on its way will fill the list.
    if (this.list.length === 0 && this.replacingLoads > 0) return;
    this.commonProvider.loadingDismiss();
    if (this.list.length === 0) {
      this.req.offset = 0;
      this.getLivePolls(undefined, false, true);
    } else if (this.localStore.get('refresh') !== undefined) {
      this.localStore.remove('refresh');
      this.req.offset = 0;
      this.getLivePolls(undefined, false, true);
    }
  }

  getLivePolls(gesture: LoadGesture | undefined, append: boolean, withOverlay: boolean): void {
    if (!append) this.replacingLoads++;
    if (!withOverlay) {
      this.getPollsInternal(gesture, append, withOverlay);
      return;
    }
    void this.commonProvider.loadingPresent('Loading polls').then(() => this.getPollsInternal(gesture, append, withOverlay));
  }

  getPollsInternal(gesture: LoadGesture | undefined, append: boolean, withOverlay: boolean): void {
    const waiting = gesture && this.waitFor(gesture);
    const settled = () => {
      if (!append) this.replacingLoads--;
    };
    // A copy, so that a search typed while this page loads cannot change what was asked.
    this.homeService.getLivePolls({ ...this.req }).subscribe({
      next: (page) => {
        settled();
        this.loaded = true;
        console.log('polls page', page);
        if (append) {
          // A poll written since the last page moves the later ones down by one: skip what is shown.
          const fresh = notIn(this.list, page);
          this.processImages(fresh);
          this.list.push(...fresh);
          if (page.length === 0) this.hasMore = false;
        } else {
          this.processImages(page);
          this.list = page;
          void this.content?.scrollToTop(400);
          // A new first page starts paging afresh: an earlier short search or filter must not end it for good.
          this.hasMore = page.length > 0;
        }
        if (withOverlay) this.commonProvider.loadingDismiss();
        if (waiting) this.complete(waiting);
      },
      // The transport has logged it; the screen stays as it was.
      error: settled,
    });
  }

  /** The next page, appended. After a failure the offset stays advanced, so the next try asks for the page after. */
  loadMore(gesture: LoadGesture): void {
    this.req.offset = (this.req.offset ?? 0) + (this.req.limit ?? PAGE_SIZE);
    this.getLivePolls(gesture, true, false);
  }

  doRefresh(gesture: LoadGesture): void {
    this.req.offset = 0;
    this.getLivePolls(gesture, false, false);
  }

  /** The search key: the first page for whatever the bar holds. */
  onInput(): void {
    this.req.offset = 0;
    this.getLivePolls(undefined, false, true);
  }

  searchTyped(text: string | null | undefined): void {
    this.req.textSearch = text ?? '';
  }

  clear(): void {
    this.req.offset = 0;
    this.req.textSearch = '';
    this.getLivePolls(undefined, false, true);
  }

  filterByTag(tag: PollTag): void {
    this.req.pollTagIds = [tag.id];
    this.filterTags = [tag];
    this.req.offset = 0;
    this.getLivePolls(undefined, false, true);
  }

  removeFilter(_tag: PollTag): void {
    this.filterTags = [];
    this.req.pollTagIds = [];
    this.req.offset = 0;
    this.getLivePolls(undefined, false, true);
  }

  presentToast(message: string): Promise<void> {
    return this.commonProvider.presentToast(message, 2000);
  }

  create(): void {
    void this.navCtrl.navigateForward('/poll-create');
  }

  processImages(page: Poll[]): void {
    this.pictures.processImages(page, this.directory);
  }

  // ---- voting and results ----

  mark(poll: Poll, optionUrlCode: string): void {
    poll.optionUrlCode = optionUrlCode;
    console.log('option picked', poll);
  }

  action(poll: Poll): void {
    const optionUrlCode = poll.optionUrlCode;
    if (!optionUrlCode) {
      void this.presentToast('Please select an option');
      return;
    }
    void this.commonProvider.loadingPresent().then(() => {
      this.homeService.saveResponse(poll.urlCode ?? '', optionUrlCode).subscribe({
        next: (answer) => {
          // By position: the card keeps its own options and their pictures.
          (answer.pollOptions ?? []).forEach((counted, index) => {
            const shown = poll.pollOptions?.[index];
            if (shown) shown.voteCount = counted.voteCount;
          });
          poll.totalVoteCount = answer.totalVoteCount;
          poll.voted = true;
          this.commonProvider.loadingDismiss();
        },
        error: leaveAsItWas,
      });
    });
  }

  getCount(_poll: Poll, option: PollOption): string {
    return voteCountText(option.voteCount);
  }

  getWidth(poll: Poll, option: PollOption): string {
    return votePercent(option.voteCount, poll.totalVoteCount);
  }

  isVotedOption(poll: Poll, option: PollOption): boolean {
    return !!option.urlCode && option.urlCode === poll.votedOptionUrlCode;
  }

  // ---- card actions ----

  like(poll: Poll): void {
    if (this.sentToLogin()) return;
    const liked = !poll.liked;
    this.homeService.saveAction({ pollUrlCode: poll.urlCode ?? '', liked }).subscribe({
      next: () => (poll.liked = liked),
      error: leaveAsItWas,
    });
  }

  favorite(poll: Poll): void {
    if (this.sentToLogin()) return;
    const favourite = !poll.favourite;
    this.homeService.saveAction({ pollUrlCode: poll.urlCode ?? '', favourite }).subscribe({
      next: () => (poll.favourite = favourite),
      error: leaveAsItWas,
    });
  }

  archive(poll: Poll, index: number): void {
    if (this.sentToLogin()) return;
    const archived = !poll.archived;
    this.homeService.saveAction({ pollUrlCode: poll.urlCode ?? '', archived }).subscribe({
      next: () => {
        if ((archived && this.feed) || (!archived && this.title === 'Archived')) this.removeCard(poll, index);
        poll.archived = archived;
      },
      error: leaveAsItWas,
    });
  }

  async presentActionSheet(index: number, poll: Poll): Promise<void> {
    this.selectedPoll = poll;
    const buttons: ActionSheetButton[] = [];
    if (poll.canDelete) {
      buttons.push({ text: 'Delete', role: 'destructive', icon: 'trash', handler: () => this.deletePoll(poll, index) });
      buttons.push({
        text: 'Edit',
        role: 'destructive',
        icon: 'create',
        handler: () => void this.navCtrl.navigateForward('/poll-update/' + pathSegment(poll.urlCode ?? '')),
      });
    }
    buttons.push({ text: 'Report Abuse', role: 'destructive', icon: 'alert-circle', handler: () => this.reportAbuse(poll) });
    const sheet = await this.actionSheetController.create({ header: 'Action', buttons });
    await sheet.present();
  }

  async presentTagAction(tag: PollTag): Promise<void> {
    const buttons: ActionSheetButton[] = [
      { text: 'Filter Polls', role: 'destructive', icon: 'filter', handler: () => this.filterByTag(tag) },
    ];
    if (this.isGuest !== 'true') {
      buttons.push({ text: 'Follow Topic', role: 'destructive', icon: 'at-outline', handler: () => this.followTopic(tag) });
    }
    const sheet = await this.actionSheetController.create({ header: tag.name, buttons });
    await sheet.present();
  }

  gotoPoll(poll: Poll): void {
    void this.navCtrl.navigateForward('/poll-comments/' + pathSegment(poll.urlCode ?? ''));
  }

  gotoComment(poll: Poll): void {
    if (poll.pollConfig?.commentsAllowed === true && poll.urlCode) {
      void this.navCtrl.navigateForward('/poll-comments/' + pathSegment(poll.urlCode));
    } else {
      void this.presentToast('Comments are not allowed for this poll');
    }
  }

  showImage(picture: LocalImage): void {
    this.photoViewer.show(picture.base64).catch((error: unknown) => console.error('could not show the picture', error));
  }

  // ---- sharing ----

  share(poll: Poll): void {
    this.shareWithApp(poll, false);
  }

  /** The list shares to other apps only, and without the poll's picture. */
  shareWithApp(poll: Poll, _viaWhatsApp: boolean): void {
    const text = pollShareText(poll, serverBaseUrl);
    void this.commonProvider
      .loadingPresent()
      .then(() => this.sharer.share({ text, subject: SHARE_SUBJECT }))
      .then(
        () => this.commonProvider.loadingDismiss(),
        (error: unknown) => {
          console.error('sharing failed', nameOf(error));
          this.commonProvider.loadingDismiss();
        },
      );
  }

  // ---- helpers ----

  private applyMode(): void {
    switch (this.mode) {
      case 'favorite':
        this.req.favourites = true;
        this.feed = false;
        break;
      case 'mypoll':
        this.req.myPolls = true;
        this.feed = false;
        break;
      case 'archived':
        this.req.archived = true;
        this.feed = false;
        this.back = true;
        this.title = 'Archived';
        break;
      case 'answered':
        this.req.votedByMe = true;
        this.feed = false;
        break;
      case 'feed':
        this.req.archived = false;
        break;
    }
  }

  /** The guest rule of the account features: a toast and the sign-in screen. */
  private sentToLogin(): boolean {
    if (this.isGuest !== 'true') return false;
    void this.commonProvider.presentToast(LOGIN_NEEDED);
    void this.navCtrl.navigateForward('/login');
    return true;
  }

  private deletePoll(poll: Poll, index: number): void {
    console.log('Delete clicked');
    this.homeService.deletePoll(poll.urlCode ?? '').subscribe({
      next: (answer) => {
        if (answer?.success === true) this.removeCard(poll, index);
      },
      error: leaveAsItWas,
    });
  }

  /**
   * Removes the card tapped at `index`. Other removals or a reload may have moved
   * it by the time the answer comes, so the poll itself is looked up then.
   */
  private removeCard(poll: Poll, index: number): void {
    const at = this.list[index] === poll ? index : this.list.indexOf(poll);
    if (at >= 0) this.list.splice(at, 1);
  }

  /** Keeps the overlay up until the server has the report, and thanks only then. */
  private reportAbuse(poll: Poll): void {
    void this.commonProvider.loadingPresent().then(() => {
      this.homeService.reportPoll(poll.urlCode ?? '', REPORT_REASON).subscribe({
        next: (answer) => {
          this.commonProvider.loadingDismiss();
          void this.presentToast(answer?.success === true ? REPORT_THANKS : REPORT_FAILED);
        },
        error: () => {
          this.commonProvider.loadingDismiss();
          void this.presentToast(REPORT_FAILED);
        },
      });
    });
  }

  private followTopic(tag: PollTag): void {
    this.subscribeService.followTopic(tag.id, false).subscribe({
      next: (answer) =>
        void this.commonProvider.presentToast(answer?.success === true ? `You are following ${tag.name} now` : 'Some error occurred.'),
      error: leaveAsItWas,
    });
  }

  private leaveFor(navigation: Promise<boolean>): void {
    this.leaving = true;
    const arrived = () => (this.leaving = false);
    navigation.then(arrived, arrived);
  }

  private waitFor(gesture: LoadGesture): { gesture: LoadGesture } {
    const waiting = { gesture };
    this.waitingGestures.add(waiting);
    setTimeout(() => this.complete(waiting), GESTURE_SAFETY_MS);
    return waiting;
  }

  private complete(waiting: { gesture: LoadGesture }): void {
    if (!this.waitingGestures.delete(waiting)) return;
    waiting.gesture.complete();
  }
}

/** The polls of `page` not already in `list`, by code. */
function notIn(list: Poll[], page: Poll[]): Poll[] {
  const shown = new Set(list.map((poll) => poll.urlCode));
  return page.filter((poll) => poll.urlCode === undefined || !shown.has(poll.urlCode));
}

/** A failure's name only: what the platform put in its message is not ours to log. */
function nameOf(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  return typeof name === 'string' ? name : typeof error;
}

/** The screen's own address, from the route it was opened at. */
function addressOf(route: ActivatedRoute): string {
  const segments = route.snapshot.pathFromRoot.flatMap((step) => step.url.map((segment) => segment.path));
  return '/' + segments.filter(Boolean).join('/');
}
