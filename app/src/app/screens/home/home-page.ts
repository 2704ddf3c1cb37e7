import { DOCUMENT } from '@angular/common';
import { Component, NgZone, OnDestroy, ViewChild, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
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
import { LocalImage, Poll, PollQuery, PollTag } from '../../api/records';
import { pathSegment } from '../../shell/api-path';
import { AppEvents } from '../../shell/app-events';
import { CommonProvider } from '../../shell/common-provider';
import { LocalStore } from '../../shell/local-store';
import { whenQuiet } from '../../shell/quiet-moment';
import { PhotoViewerPort } from '../../shell/platform/photo-viewer/photo-viewer-port';
import { LOGIN_NEEDED } from '../../polls/guest-gate';
import { addCardIconSprite } from '../../polls/icon-sprite';
import { registerPollIcons } from '../../polls/poll-icons';
import { PollPictures } from '../../polls/poll-pictures';
import { PollPreferences } from '../../polls/poll-preferences';
import { PollSharing } from '../../polls/poll-sharing';
import { PollSheets } from '../../polls/poll-sheets';
import { copyCountsByPosition } from '../../polls/poll-voting';
import { VotePanel } from '../../polls/vote-panel';
import { Arrival } from './arrival';
import { CheckNearViewport } from './check-near-viewport';
import { FeedPrefetch } from './feed-prefetch';
import { PageAhead } from './page-ahead';
import { PollListMode, modeOf } from './poll-list-mode';

registerPollIcons();

/** A pull to refresh or an infinite scroll, told when its page has come. */
export interface LoadGesture {
  complete(): unknown;
}

export const PAGE_SIZE = 10;
/** A gesture whose page never comes stops its spinner after this long. */
export const GESTURE_SAFETY_MS = 10_000;
/** What a frame may already have taken when a card's turn comes and still have room for the card. */
export const BUSY_FRAME_MS = 20;
/** Frames a turn waits at most for a lighter one. */
export const MOST_FRAMES_WAITED = 4;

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
    IonBadge,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    VotePanel,
    CheckNearViewport,
    Arrival,
  ],
  templateUrl: './home-page.html',
  styleUrl: './home-page.scss',
})
export class HomePage implements OnDestroy {
  private readonly localStore = inject(LocalStore);
  private readonly events = inject(AppEvents);
  private readonly commonProvider = inject(CommonProvider);
  private readonly homeService = inject(HomeService);
  private readonly feedPrefetch = inject(FeedPrefetch);
  private readonly navCtrl = inject(NavController);
  private readonly pictures = inject(PollPictures);
  private readonly photoViewer = inject(PhotoViewerPort);
  private readonly preferences = inject(PollPreferences);
  private readonly sheets = inject(PollSheets);
  private readonly sharing = inject(PollSharing);

  // Static: a query over the list would be looked up again, card by card, whenever a card is added.
  @ViewChild(IonContent, { static: true }) private content?: IonContent;

  readonly mode: PollListMode = modeOf(addressOf(inject(ActivatedRoute)));
  /** Votes on a card take the counts only; the card keeps its options and their pictures. */
  readonly landing = copyCountsByPosition;

  list: Poll[] = [];
  /**
   * How many cards of `list` are built. The rest of an appended page follows one card a turn, each turn a task
   * of its own between two frames, so that no frame waits for more than one card.
   */
  drawn = 0;
  /**
   * How many built cards are on show. The card built last waits unseen until the next turn: building it and
   * laying it out then fall in different frames.
   */
  shown = 0;
  /**
   * An appended page's cards are still coming in. The pager rests meanwhile: the end of the list is still
   * moving, and a page it asked for now would only wait behind these cards.
   */
  drawing = false;
  /** Cards a group holds. */
  readonly groupSize = PAGE_SIZE;
  req: PollQuery = {};
  hasMore = true;
  loaded = false;
  filterTags: PollTag[] = [];
  isGuest: string | undefined = undefined;
  directory: string | undefined = undefined;
  /** The poll the open action sheet acts on. */
  selectedPoll: Poll | undefined = undefined;

  private readonly window = inject(DOCUMENT).defaultView;
  private readonly zone = inject(NgZone);
  private scroller: HTMLElement | undefined;
  /** Tells when the pager comes within a screen of the view. */
  private nearEnd: IntersectionObserver | undefined;
  /** The page after the list's last one, asked for while the person still reads. */
  private readonly ahead = new PageAhead();
  private destroyed = false;
  /**
   * Pulling to refresh is built in a quiet moment of its own: built beside the pager, the two were
   * one long task, often in the reader's first scroll, which has no use for it.
   */
  refresherDue = false;
  private readonly cancelRefresherWait: () => void;
  private starts: number[] = [];
  /** Gesture loads still waiting for their page; each is completed once, by its page or its safety timer. */
  private readonly waitingGestures = new Set<WaitingGesture>();
  private readonly refreshPolls = () => this.getPolls();
  /** Loads that replace the list, from their request until their page or failure. */
  private replacingLoads = 0;
  /** A run of `getPolls` has sent the person to sign-in and that navigation is still under way. */
  private leaving = false;
  /** The list shows the page start-up brought, drawn with the screen, and this first activation has not ended. */
  private shownAtCreation = false;

  constructor() {
    addCardIconSprite(inject(DOCUMENT));
    this.pictures
      .dataDirectory()
      .then((directory) => (this.directory = directory))
      .catch((error: unknown) => console.error('could not find the data directory', error));
    this.events.subscribe('refreshPolls', this.refreshPolls);
    this.showPageStartUpBrought();
    this.cancelRefresherWait = this.zone.runOutsideAngular(() =>
      whenQuiet(this.window, () => this.zone.run(() => (this.refresherDue = true))),
    );
  }

  /** Where each group of cards starts in `list`; the same array while the number of groups stays. */
  get groupStarts(): readonly number[] {
    const groups = Math.ceil(this.list.length / this.groupSize);
    if (this.starts.length !== groups) this.starts = Array.from({ length: groups }, (_, group) => group * this.groupSize);
    return this.starts;
  }

  /** This instance is the feed. */
  get feed(): boolean {
    return this.mode === 'feed';
  }

  /** The archived list, opened from the side menu, goes back; the tabs open the menu. */
  get back(): boolean {
    return this.mode === 'archived';
  }

  get title(): string {
    return this.mode === 'archived' ? 'Archived' : 'Polls';
  }

  /** A pull to refresh or an infinite scroll is waiting for its page. */
  get pullToRefreshLoader(): boolean {
    return this.waitingGestures.size > 0;
  }

  ionViewWillEnter(): void {
    // The tab bar has just asked every list to load; loading here as well would load twice.
    if (this.localStore.get('tabRefresh') === undefined) this.getPolls();
  }

  ionViewDidEnter(): void {
    // From now on a "refresh" reloads the list as usual.
    this.shownAtCreation = false;
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.cancelRefresherWait();
    this.nearEnd?.disconnect();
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
    this.applyMode();
    this.req.limit = PAGE_SIZE;
    if (this.localStore.get('token') === undefined) {
      this.localStore.remove('refresh');
      this.leaveFor(this.navCtrl.navigateRoot('/login'));
      return;
    }
    // A first page already on its way will fill the list.
    if (this.list.length === 0 && this.replacingLoads > 0) return;
    // The page the list was built with is the fresh one this activation asks for.
    if (this.shownAtCreation) {
      this.localStore.remove('refresh');
      return;
    }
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
    // No overlay for a page start-up has already brought: it is drawn at once.
    const overlay = withOverlay && !this.feedPrefetch.answered(this.req);
    // The request does not wait for the overlay's code: both are under way at once.
    if (overlay) void this.commonProvider.loadingPresent('Loading polls');
    this.getPollsInternal(gesture, append, overlay);
  }

  getPollsInternal(gesture: LoadGesture | undefined, append: boolean, withOverlay: boolean): void {
    const waiting = gesture && this.waitFor(gesture);
    const settled = () => {
      if (!append) this.replacingLoads--;
    };
    // A copy, so that a search typed while this page loads cannot change what was asked.
    const query = { ...this.req };
    if (!append) this.ahead.forget();
    const onPage = (page: Poll[]) => {
      settled();
      this.loaded = true;
      console.log('polls page', page);
      if (append) {
        // A poll written since the last page moves the later ones down by one: skip what is shown.
        const fresh = notIn(this.list, page);
        this.processImages(fresh);
        this.list.push(...fresh);
        this.drawRest();
        if (page.length === 0) this.hasMore = false;
      } else {
        this.showFirstPage(page);
        void this.content?.scrollToTop(400);
      }
      if (withOverlay) this.commonProvider.loadingDismiss();
      if (waiting) this.complete(waiting);
    };
    // A page asked for ahead that has come is taken in this very step: the infinite scroll is
    // told before it draws its spinner, so the spinner never shows.
    const arrived = append ? this.ahead.takeArrived(query) : undefined;
    if (arrived) {
      onPage(arrived);
      return;
    }
    const ahead = append && this.ahead.pending(query) ? this.ahead.take(query) : undefined;
    const page$ = ahead ?? this.feedPrefetch.take(query) ?? this.homeService.getLivePolls(query);
    // A page asked for ahead answers outside the zone; what it changes must reach the screen.
    page$.subscribe({
      next: (page) => this.zone.run(() => onPage(page)),
      // The transport has logged it; the screen stays as it was.
      error: () => this.zone.run(settled),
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

  // ---- the card ----

  like(poll: Poll): void {
    this.preferences.like(poll, this.isGuest);
  }

  favorite(poll: Poll): void {
    this.preferences.favorite(poll, this.isGuest);
  }

  /** Archiving takes a poll out of the feed; un-archiving takes it out of the archived list. */
  archive(poll: Poll, index: number): void {
    this.preferences.archive(poll, this.isGuest, (archived) => {
      if ((archived && this.feed) || (!archived && this.mode === 'archived')) this.removeCard(poll, index);
    });
  }

  presentActionSheet(index: number, poll: Poll): Promise<void> {
    this.selectedPoll = poll;
    return this.sheets.presentActionSheet(poll, { deleted: () => this.removeCard(poll, index), report: true });
  }

  presentTagAction(tag: PollTag): Promise<void> {
    return this.sheets.presentTagAction(tag, this.isGuest, (chosen) => this.filterByTag(chosen));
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

  /** The list shares to other apps at once; it offers no WhatsApp choice. */
  share(poll: Poll): void {
    this.sharing.shareFromList(poll);
  }

  /**
   * Paging comes once the app is idle; a person who reached the bottom of the first
   * cards before then would otherwise wait for a scroll that may never come. Once it listens, one
   * scroll event has it look at where the list stands, with its own threshold.
   */
  pagerArrived(pager: HTMLElement & { componentOnReady?: () => Promise<unknown> }): void {
    // Before the first cards there is nothing to page past.
    if (this.list.length === 0) return;
    const content = this.content;
    const look = async () => {
      await pager.componentOnReady?.();
      const scroller = await content?.getScrollElement();
      this.scroller = scroller;
      this.watchNearEnd(pager);
      // It starts listening once it has the same scroller: a macrotask later, that is done.
      setTimeout(() => this.pagerLooks());
    };
    // Outside the zone: looking costs no check; a page it asks for runs within the zone.
    void this.zone.runOutsideAngular(() => look().catch((error: unknown) => console.error('paging could not look at the list', error)));
  }

  // ---- helpers ----

  /** One scroll event has the pager look at where the list stands, with its own threshold. */
  private pagerLooks(): void {
    this.scroller?.dispatchEvent(new Event('scroll'));
  }

  /** Once the pager comes within a screen of the view, the next page is asked for ahead of it. */
  private watchNearEnd(pager: HTMLElement): void {
    const Observer = this.window?.IntersectionObserver;
    if (!Observer || !this.scroller) return;
    this.nearEnd?.disconnect();
    // It has no box while it rests, so it comes near again once the cards of a page are in.
    const seen = (entries: IntersectionObserverEntry[]) => entries[entries.length - 1]!.isIntersecting && this.fetchAhead();
    this.nearEnd = new Observer(seen, { root: this.scroller, rootMargin: '0px 0px 100% 0px' });
    this.nearEnd.observe(pager);
  }

  /** Asks for the page after the list's last one, unless it is asked for already. */
  private fetchAhead(): void {
    // While a page is on its way, the one after it waits for it: its offset is not known yet.
    if (!this.hasMore || this.list.length === 0 || this.replacingLoads > 0 || this.waitingGestures.size > 0) return;
    const query = { ...this.req, offset: (this.req.offset ?? 0) + (this.req.limit ?? PAGE_SIZE) };
    if (this.ahead.holds(query)) return;
    // Outside the zone: its answer changes nothing on the screen until the list takes it.
    this.zone.runOutsideAngular(() => this.ahead.start(query));
  }

  /**
   * The feed's first page, when start-up already has it, goes into the screen's
   * first view: the cards are built with the toolbar and the content, not in a
   * check of their own once the screen has become active.
   */
  private showPageStartUpBrought(): void {
    if (!this.feed || this.localStore.get('token') === undefined) return;
    this.applyMode();
    this.req.limit = PAGE_SIZE;
    this.req.offset = 0;
    const page = this.feedPrefetch.takeArrived(this.req);
    if (!page) return;
    this.loaded = true;
    this.showFirstPage(page);
    this.shownAtCreation = true;
  }

  private showFirstPage(page: Poll[]): void {
    this.processImages(page);
    this.list = page;
    // The first page is drawn at once: it is what the person waits for.
    this.drawn = page.length;
    this.shown = page.length;
    // A new first page starts paging afresh: an earlier short search or filter must not end it for good.
    this.hasMore = page.length > 0;
  }

  private applyMode(): void {
    switch (this.mode) {
      case 'favorite':
        this.req.favourites = true;
        break;
      case 'mypoll':
        this.req.myPolls = true;
        break;
      case 'archived':
        this.req.archived = true;
        break;
      case 'answered':
        this.req.votedByMe = true;
        break;
      case 'feed':
        this.req.archived = false;
        break;
    }
  }

  /**
   * Removes the card tapped at `index`. Other removals or a reload may have moved
   * it by the time the answer comes, so the poll itself is looked up then.
   */
  private removeCard(poll: Poll, index: number): void {
    const at = this.list[index] === poll ? index : this.list.indexOf(poll);
    if (at >= 0) this.list.splice(at, 1);
  }

  private drawRest(): void {
    if (this.drawing) return;
    this.drawing = true;
    this.nextTurn();
  }

  /**
   * The next turn comes after the next frame, in a task of its own rather than inside a frame. A frame that
   * has already taken long by then (a card drawn, a page arrived) has no room for a card: the turn waits for
   * a lighter one, for a few frames at most, so that the cards still come on a slow phone.
   */
  private nextTurn(framesWaited = 0): void {
    this.afterNextFrame((spent) => {
      if (spent > BUSY_FRAME_MS && framesWaited < MOST_FRAMES_WAITED) {
        this.nextTurn(framesWaited + 1);
        return;
      }
      // Within the zone, so that a new card's listeners are bound there; leaving it checks the
      // screen once, in this task.
      this.zone.run(() => this.turn());
      if (this.destroyed) return;
      if (this.drawing) this.nextTurn();
      // The pager listens again; it looks at where the list stands after the next frame, with the last card laid out.
      else this.afterNextFrame(() => this.pagerLooks());
    });
  }

  /**
   * Runs `then` in a task of its own after the next frame, told how long that frame had taken by then.
   * Timed outside the zone: a frame or a timer heard within it would check the whole screen each time.
   */
  private afterNextFrame(then: (spent: number) => void): void {
    const window = this.window;
    this.zone.runOutsideAngular(() => {
      if (!window?.requestAnimationFrame) {
        setTimeout(() => then(0));
        return;
      }
      window.requestAnimationFrame((frameStart) => setTimeout(() => then(window.performance.now() - frameStart)));
    });
  }

  /** Shows the card built last turn, or else builds the next one, unseen. */
  private turn(): void {
    if (this.destroyed) return;
    if (this.shown < this.drawn) this.shown = this.drawn;
    else this.drawn = Math.min(this.list.length, this.drawn + 1);
    this.drawing = this.shown < this.list.length;
  }

  private leaveFor(navigation: Promise<boolean>): void {
    this.leaving = true;
    const arrived = () => (this.leaving = false);
    navigation.then(arrived, arrived);
  }

  private waitFor(gesture: LoadGesture): WaitingGesture {
    const waiting: WaitingGesture = { gesture };
    this.waitingGestures.add(waiting);
    waiting.safety = setTimeout(() => this.complete(waiting), GESTURE_SAFETY_MS);
    return waiting;
  }

  private complete(waiting: WaitingGesture): void {
    if (!this.waitingGestures.delete(waiting)) return;
    // A safety timer left running would still fire, and check the whole screen, for nothing.
    clearTimeout(waiting.safety);
    waiting.gesture.complete();
  }
}

interface WaitingGesture {
  gesture: LoadGesture;
  safety?: ReturnType<typeof setTimeout>;
}

/** The polls of `page` not already in `list`, by code. */
function notIn(list: Poll[], page: Poll[]): Poll[] {
  const shown = new Set(list.map((poll) => poll.urlCode));
  return page.filter((poll) => poll.urlCode === undefined || !shown.has(poll.urlCode));
}

/** The screen's own address, from the route it was opened at. */
function addressOf(route: ActivatedRoute): string {
  const segments = route.snapshot.pathFromRoot.flatMap((step) => step.url.map((segment) => segment.path));
  return '/' + segments.filter(Boolean).join('/');
}
