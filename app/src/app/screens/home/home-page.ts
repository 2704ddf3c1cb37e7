import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, OnDestroy, ViewChild, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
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
import { Poll, PollQuery, PollTag } from '../../api/records';
import { AppEvents } from '../../shell/app-events';
import { CommonProvider } from '../../shell/common-provider';
import { LocalStore } from '../../shell/local-store';
import { whenQuiet } from '../../shell/quiet-moment';
import { FeedPrefetch } from '../../shell/start/feed-prefetch';
import { PollCard } from '../../polls/card/poll-card';
import { LIST_CARD, PollCardRules } from '../../polls/card/poll-card-rules';
import { LOGIN_NEEDED } from '../../polls/guest-gate';
import { registerPollIcons } from '../../polls/poll-icons';
import { PollPictures } from '../../polls/poll-pictures';
import { Arrival } from './arrival';
import { CardDrip } from './card-drip';
import { PageAhead, Pager } from './page-ahead';
import { PollListMode, modeOf } from './poll-list-mode';

export const EMPTY_LIST_TEXTS: Record<PollListMode, string> = {
  feed: 'No polls yet. Write the first one with Create.',
  mypoll: 'You have not written a poll yet.',
  answered: 'Polls you vote on show here.',
  favorite: 'Polls you mark as favourite show here.',
  archived: 'Polls you archive show here.',
};

registerPollIcons();

/** A pull to refresh or an infinite scroll, told when its page has come. */
export interface LoadGesture {
  complete(): unknown;
}

export const PAGE_SIZE = 10;
/** A gesture whose page never comes stops its spinner after this long. */
export const GESTURE_SAFETY_MS = 10_000;

/**
 * The poll list: the feed, the person's own polls, the answered polls, the
 * favourites and the archived polls, as the screen's route names it.
 */
@Component({
  selector: 'app-home',
  changeDetection: ChangeDetectionStrategy.OnPush,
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
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    PollCard,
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

  // Static: a query over the list would be looked up again, card by card, whenever a card is added.
  @ViewChild(IonContent, { static: true }) private content?: IonContent;

  readonly mode: PollListMode = modeOf(inject(ActivatedRoute));
  /** This list's cards; archiving takes a card out of the feed, un-archiving out of the archived list. */
  readonly cardRules: PollCardRules = {
    ...LIST_CARD,
    leavesWhenArchived: this.mode === 'feed' ? true : this.mode === 'archived' ? false : undefined,
  };

  readonly list = signal<Poll[]>([]);
  readonly loaded = signal(false);
  /** The list shown was asked for with a search text or a tag filter. */
  readonly narrowed = signal(false);
  readonly hasMore = signal(true);
  readonly filterTags = signal<PollTag[]>([]);
  readonly isGuest = signal<string | undefined>(undefined);
  /** Cards a group holds. */
  readonly groupSize = PAGE_SIZE;
  /** Where each group of cards starts in `list`. */
  readonly groupStarts = computed(() => Array.from({ length: Math.ceil(this.list().length / this.groupSize) }, (_, group) => group * this.groupSize));
  req: PollQuery = {};
  directory: string | undefined = undefined;

  private readonly window = inject(DOCUMENT).defaultView;
  /**
   * The cards of an appended page come one a turn. The pager rests meanwhile: the end of the
   * list is still moving, and a page it asked for now would only wait behind these cards.
   * Once they are in, it looks again at where the list stands.
   */
  readonly drip = new CardDrip(
    this.window,
    () => this.list().length,
    () => this.ahead.look(),
  );
  /** The page after the list's last one, asked for while the person still reads. */
  private readonly ahead = new PageAhead();
  /**
   * Pulling to refresh is built in a quiet moment of its own: built beside the pager, the two were
   * one long task, often in the reader's first scroll, which has no use for it.
   */
  readonly refresherDue = signal(false);
  /**
   * The search bar is built in a task of its own right after the screen's: built with the
   * toolbars, the tab bar and the first cards, it made the start's one long task longer still.
   */
  readonly searchDue = signal(false);
  private searchTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly cancelRefresherWait: () => void;
  /** Gesture loads still waiting for their page; each is completed once, by its page or its safety timer. */
  private readonly waitingGestures = new Set<WaitingGesture>();
  private readonly refreshPolls = () => this.getPolls();
  /** Loads that replace the list, from their request until their page or failure. */
  private replacingLoads = 0;
  /** A run of `getPolls` has sent the person to sign-in and that navigation is still under way. */
  private leaving = false;
  /** The list shows the page start-up brought, drawn with the screen, and this first activation has not ended. */
  private shownAtCreation = false;
  /** A picture that arrives later goes into the record shown by then. */
  private readonly pictureArrived = (pollUrlCode: string | undefined, change: (shown: Poll) => Poll) =>
    this.list.update((list) => list.map((poll) => (poll.urlCode === pollUrlCode ? change(poll) : poll)));

  constructor() {
    this.pictures
      .dataDirectory()
      .then((directory) => (this.directory = directory))
      .catch((error: unknown) => console.error('could not find the data directory', error));
    this.events.subscribe('refreshPolls', this.refreshPolls);
    this.showPageStartUpBrought();
    this.cancelRefresherWait = whenQuiet(this.window, () => this.refresherDue.set(true));
    this.searchTimer = setTimeout(() => this.searchDue.set(true));
  }

  /** This instance is the feed. */
  get feed(): boolean {
    return this.mode === 'feed';
  }

  /** The archived list, opened from the side menu, goes back; the tabs open the menu. */
  get back(): boolean {
    return this.mode === 'archived';
  }

  /** What an empty list says once its page has come: what the list is and how polls get into it. */
  get emptyText(): string {
    if (!this.loaded()) return ' Fetching polls... ';
    // Polls exist that the search or filter left out; the list's own text would mislead.
    if (this.narrowed()) return ' No polls yet ';
    return EMPTY_LIST_TEXTS[this.mode];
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
    clearTimeout(this.searchTimer);
    this.drip.stop();
    this.cancelRefresherWait();
    this.ahead.stop();
    this.events.unsubscribe('refreshPolls', this.refreshPolls);
  }

  /** Loads the first page when the list is empty; reloads a filled list only for a "refresh" flag, which it takes. */
  getPolls(): void {
    this.localStore.remove('tabRefresh');
    // The tab bar's "refreshPolls" and the list's own activation both run this when a tab first
    // shows, in either order; the second run must not load or send the person away again.
    if (this.leaving) return;
    this.isGuest.set(this.localStore.get('guest'));
    if (this.isGuest() === 'true' && this.mode !== 'feed') {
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
    if (this.list().length === 0 && this.replacingLoads > 0) return;
    // The page the list was built with is the fresh one this activation asks for.
    if (this.shownAtCreation) {
      this.localStore.remove('refresh');
      return;
    }
    this.commonProvider.loadingDismiss();
    if (this.list().length === 0) {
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
      this.loaded.set(true);
      if (!append) this.narrowed.set(!!query.textSearch || (query.pollTagIds?.length ?? 0) > 0);
      console.log('polls page', page);
      if (append) {
        // A poll written since the last page moves the later ones down by one: skip what is shown.
        const fresh = notIn(this.list(), page);
        this.processImages(fresh);
        this.list.update((list) => [...list, ...fresh]);
        this.drip.drawRest();
        if (page.length === 0) this.hasMore.set(false);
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
    page$.subscribe({
      next: onPage,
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
    this.filterTags.set([tag]);
    this.req.offset = 0;
    this.getLivePolls(undefined, false, true);
  }

  removeFilter(_tag: PollTag): void {
    this.filterTags.set([]);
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
    this.pictures.processImages(page, this.directory, this.pictureArrived);
  }

  /** A card's next record takes the place of the one it showed. */
  replaceCard(shown: Poll, next: Poll): void {
    this.list.update((list) => list.map((poll) => (poll === shown || (next.urlCode !== undefined && poll.urlCode === next.urlCode) ? next : poll)));
  }

  /** Takes out the card of `poll`, wherever other removals or a reload have moved it meanwhile. */
  removeCard(poll: Poll): void {
    this.list.update((list) => list.filter((shown) => shown !== poll && (poll.urlCode === undefined || shown.urlCode !== poll.urlCode)));
  }

  /**
   * Paging has come to the list: from now on it asks for the next page ahead of the reader. It may
   * come before the first cards, which it then waits for: what it asks for ahead needs a list.
   */
  pagerArrived(pager: Pager): void {
    this.ahead
      .watch(
        pager,
        () => this.content?.getScrollElement(),
        () => this.fetchAhead(),
        () => this.list().length > 0,
      )
      .catch((error: unknown) => console.error('paging could not look at the list', error));
  }

  // ---- helpers ----

  /** Asks for the page after the list's last one, unless it is asked for already. */
  private fetchAhead(): void {
    // While a page is on its way, the one after it waits for it: its offset is not known yet.
    if (!this.hasMore() || this.list().length === 0 || this.replacingLoads > 0 || this.waitingGestures.size > 0) return;
    const query = { ...this.req, offset: (this.req.offset ?? 0) + (this.req.limit ?? PAGE_SIZE) };
    if (this.ahead.holds(query)) return;
    this.ahead.start(query);
  }

  /**
   * The feed's first page, when start-up already has it, is taken as the screen is made:
   * its first cards come in the task right after the screen's own, not once the screen
   * has become active.
   */
  private showPageStartUpBrought(): void {
    if (!this.feed || this.localStore.get('token') === undefined) return;
    this.applyMode();
    this.req.limit = PAGE_SIZE;
    this.req.offset = 0;
    const page = this.feedPrefetch.takeArrived(this.req);
    if (!page) return;
    this.loaded.set(true);
    this.showFirstPage(page, true);
    this.shownAtCreation = true;
  }

  /** `soon`: the page came with the screen, whose first task it would only make longer. */
  private showFirstPage(page: Poll[], soon = false): void {
    this.processImages(page);
    this.list.set(page);
    if (soon) this.drip.showFirstSoon();
    else this.drip.showFirst();
    // A new first page starts paging afresh: an earlier short search or filter must not end it for good.
    this.hasMore.set(page.length > 0);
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
    // A safety timer left running would still fire, for nothing.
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
