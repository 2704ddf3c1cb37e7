import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, Injector, afterNextRender, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { PollTag, TopicQuery } from '../../api/records';
import { SubscribeService } from '../../api/subscribe-service';
import { BackHeader } from '../../shell/back-header';
import { CommonProvider } from '../../shell/common-provider';
import { focusControl, returnFocusWhenDropped } from '../../shell/focus-return';

// `<ion-icon name="close">` finds its drawing by this registration; without it the component would
// look for an SVG file under the app's assets.
addIcons({ close });

export const SAVE_FAILED = 'Unable to save preference';
/**
 * Both the `limit` sent and the step `loadMore` adds, so the offsets run 0, 100, 200.
 */
export const TOPIC_PAGE_SIZE = 100;
export const REFRESH_DELAY_MS = 200;

/** A pull-to-refresh or infinite-scroll action, ended by its fetch. */
export interface LoadGesture {
  complete(): unknown;
}

/**
 * These match the `value` attributes of the two segment buttons in the template.
 */
type Segment = 'topics' | 'followed';

/** Browse every topic, follow or unfollow one, and trim the list of topics followed. */
@Component({
  selector: 'app-subscribe',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    BackHeader,
    IonToolbar,
    IonSearchbar,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonList,
    IonItem,
    IonToggle,
    IonSpinner,
    IonButton,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
  ],
  styles: `
    // The tab inside takes the tap itself, so that whatever finds it by its role can press it.
    ion-segment-button::part(native) {
      pointer-events: auto;
    }
    ion-segment {
      margin: 8px 0;
    }
    .empty {
      margin: 24px 16px;
      text-align: center;
      color: var(--ion-color-medium-shade);
    }
  `,
  template: `
    <ion-header appBackHeader="Follow Topics">
      <ion-toolbar>
        <ion-searchbar
          aria-label="Search topics"
          enterkeyhint="search"
          [value]="req.textSearch ?? ''"
          (ionInput)="req.textSearch = $event.detail.value ?? ''"
          (keyup.enter)="onInput()"
          (ionClear)="clear()"
        ></ion-searchbar>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-refresher slot="fixed" (ionRefresh)="doRefresh($any($event.target))">
        <ion-refresher-content></ion-refresher-content>
      </ion-refresher>

      <ion-segment [value]="segmentTab()" (ionChange)="segmentChanged($event)">
        <ion-segment-button value="topics"><ion-label>Topics</ion-label></ion-segment-button>
        <ion-segment-button value="followed"><ion-label>Followed by me</ion-label></ion-segment-button>
      </ion-segment>

      @if (segmentTab() === 'topics') {
        <ion-list class="topics">
          @for (topic of topicList(); track topic.id) {
            @let asked = pending()[topic.id];
            <ion-item>
              <ion-toggle [checked]="asked ?? isFollowed(topic)" [attr.aria-busy]="asked !== undefined" (ionChange)="toggled(topic, $any($event.target))">{{
                topic.name
              }}</ion-toggle>
              @if (asked !== undefined) {
                <ion-spinner slot="end" name="dots" aria-hidden="true"></ion-spinner>
              }
            </ion-item>
          }
        </ion-list>
        @if (hasMore()) {
          <ion-infinite-scroll threshold="100px" (ionInfinite)="loadMore($any($event.target))">
            <ion-infinite-scroll-content loadingSpinner="bubbles" loadingText="Loading more data..."></ion-infinite-scroll-content>
          </ion-infinite-scroll>
        }
      } @else {
        @if (followedLoaded() && subList().length === 0 && masterSubList.length === 0) {
          <p class="empty">You follow no topics yet.</p>
        }
        <ion-list class="followed">
          @for (topic of subList(); track topic.id; let i = $index) {
            <ion-item>
              <ion-label>{{ topic.name }}</ion-label>
              <ion-button slot="end" fill="clear" [attr.aria-label]="'Stop following ' + topic.name" (click)="remove(i, topic)">
                <ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon>
              </ion-button>
            </ion-item>
          }
        </ion-list>
      }
    </ion-content>
  `,
})
export class SubscribePage {
  private readonly subscribeService = inject(SubscribeService);
  private readonly commonProvider = inject(CommonProvider);
  private readonly document = inject(DOCUMENT);
  private readonly injector = inject(Injector);

  readonly segmentTab = signal<Segment>('topics');
  req: TopicQuery = { limit: TOPIC_PAGE_SIZE, offset: 0 };
  readonly topicList = signal<PollTag[]>([]);
  readonly hasMore = signal(true);
  readonly subList = signal<PollTag[]>([]);
  masterSubList: PollTag[] = [];
  readonly subMap = signal<Record<string, boolean>>({});
  /** Topics whose toggle waits for the server: the state asked for, shown until the answer. */
  readonly pending = signal<Record<string, boolean>>({});
  /** The followed list has been fetched at least once, so an empty one is really empty. */
  readonly followedLoaded = signal(false);

  /** Coming back starts from the first page, so the list never jumps to the page paged to before. */
  ionViewWillEnter(): void {
    this.req.offset = 0;
    this.getList();
  }

  getList(gesture?: LoadGesture): void {
    // Both fetches below get the same gesture and each completes it, hence the wrapper that lets
    // one call through.
    const once = gesture && completeOnce(gesture);
    this.getTopicList(once, false);
    this.getSubList(once);
  }

  getTopicList(gesture: LoadGesture | undefined, append: boolean): void {
    // A copy, so that a search typed while this page loads cannot change what was asked.
    this.subscribeService.fetchTopics({ ...this.req }).subscribe({
      next: (answer) => {
        const page = Array.isArray(answer?.entity) ? answer.entity : [];
        this.topicList.update((shown) => (append ? [...shown, ...page] : page));
        if (page.length === 0) this.hasMore.set(false);
        gesture?.complete();
      },
      // The transport has logged it; the lists stay as they were, and the spinner stops.
      error: () => gesture?.complete(),
    });
  }

  getSubList(gesture?: LoadGesture): void {
    this.subscribeService.myFollowed().subscribe({
      next: (answer) => {
        const followed = answer?.entity?.pollTags ?? [];
        this.subList.set([...followed]);
        this.masterSubList = [...followed];
        this.subMap.update((map) => ({ ...map, ...Object.fromEntries(followed.map((topic) => [String(topic.id), true])) }));
        this.followedLoaded.set(true);
        gesture?.complete();
      },
      error: () => gesture?.complete(),
    });
  }

  onInput(): void {
    this.req.offset = 0;
    if (this.segmentTab() === 'topics') {
      this.getTopicList(undefined, false);
    } else {
      const start = (this.req.textSearch ?? '').toLowerCase();
      this.subList.set(this.masterSubList.filter((topic) => (topic.name ?? '').toLowerCase().startsWith(start)));
    }
  }

  clear(): void {
    this.req.offset = 0;
    this.req.textSearch = '';
    if (this.segmentTab() === 'topics') {
      this.getTopicList(undefined, false);
    } else {
      this.subList.set([...this.masterSubList]);
    }
  }

  segmentChanged(event: Event): void {
    const value = (event as CustomEvent<{ value?: unknown }>).detail?.value;
    this.segmentTab.set(value === 'followed' ? 'followed' : 'topics');
    if (this.segmentTab() !== 'topics') this.getSubList();
  }

  isFollowed(topic: PollTag): boolean {
    return this.subMap()[String(topic.id)] === true;
  }

  /**
   * The toggle has already moved under the finger and stays there, marked busy, until the
   * server answers; then it follows `subMap`, back where it was when the change was not saved.
   * A tap while it waits changes nothing: the answer decides.
   */
  toggled(topic: PollTag, toggle: { checked: boolean } | null): void {
    const asked = this.pending()[String(topic.id)];
    if (asked === undefined) this.takeAction(topic);
    if (toggle) toggle.checked = this.pending()[String(topic.id)] ?? this.isFollowed(topic);
  }

  takeAction(topic: PollTag): void {
    const followed = this.isFollowed(topic);
    const id = String(topic.id);
    this.pending.update((pending) => ({ ...pending, [id]: !followed }));
    const settled = () =>
      this.pending.update((pending) => {
        const { [id]: _, ...others } = pending;
        return others;
      });
    this.subscribeService.followTopic(topic.id, followed).subscribe({
      next: (answer) => {
        settled();
        if (answer?.success !== true) {
          void this.commonProvider.presentToast(SAVE_FAILED);
          return;
        }
        this.setFollowed(topic, !followed);
      },
      // The transport has logged it; the toggle shows the state that still holds.
      error: settled,
    });
  }

  /** Off the list at once, and not put back when the server refuses. */
  remove(index: number, topic: PollTag): void {
    this.subList.update((shown) => {
      const at = shown[index] === topic ? index : shown.indexOf(topic);
      return at >= 0 ? shown.filter((_, kept) => kept !== at) : shown;
    });
    // Otherwise a search before the next fetch would bring the topic back.
    this.masterSubList = this.masterSubList.filter((entry) => entry.id !== topic.id);
    this.setFollowed(topic, false);
    this.focusAfterRemoval(index);
    this.subscribeService.followTopic(topic.id, true).subscribe({
      next: (answer) => {
        if (answer?.success !== true) void this.commonProvider.presentToast(SAVE_FAILED);
      },
      error: () => undefined,
    });
  }

  /** The removed row's button took focus with it: the next row's takes it, else the one before, else the tab. */
  private focusAfterRemoval(index: number): void {
    afterNextRender(
      () =>
        returnFocusWhenDropped(this.document, () => {
          const rows = this.screenElement().querySelectorAll('ion-list.followed ion-button');
          focusControl(rows[Math.min(index, rows.length - 1)] ?? this.screenElement().querySelector('ion-segment-button[value="followed"]'));
        }),
      { injector: this.injector },
    );
  }

  loadMore(gesture: LoadGesture): void {
    if (this.segmentTab() !== 'topics') {
      gesture.complete();
      return;
    }
    this.req.offset += this.req.limit;
    this.getTopicList(gesture, true);
  }

  private setFollowed(topic: PollTag, followed: boolean): void {
    this.subMap.update((map) => {
      const { [String(topic.id)]: _, ...others } = map;
      return followed ? { ...others, [String(topic.id)]: true } : others;
    });
  }

  doRefresh(gesture: LoadGesture): void {
    setTimeout(() => {
      this.req.offset = 0;
      this.getList(gesture);
    }, REFRESH_DELAY_MS);
  }

  /** This screen's element; the newest, should the screen be open twice. */
  private screenElement(): ParentNode {
    return [...this.document.querySelectorAll('app-subscribe')].at(-1) ?? this.document;
  }
}

/** A gesture that two fetches share ends with the first of them. */
function completeOnce(gesture: LoadGesture): LoadGesture {
  // Kept in the closure, so each wrapped gesture has its own flag and a later pull starts fresh.
  let done = false;
  return {
    complete: () => {
      if (done) return;
      done = true;
      gesture.complete();
    },
  };
}
