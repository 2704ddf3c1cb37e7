/*
 * Shows topics in two tabs: the whole list, paged from the server, and the list of those followed,
 * filtered on the client. The search bar and the paging write into `req`, and `getTopicList` sends
 * a copy of it to fill `topicList`. `getSubList` fills `subList`, its full copy `masterSubList`,
 * and `subMap`. The toggles of the first tab read `subMap`, so a follow or unfollow shows there
 * without fetching the topics again. Callers set `req.offset` before they fetch, because the copy
 * is taken at the call.
 */
import { Component, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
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
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { PollTag, TopicQuery } from '../../api/records';
import { SubscribeService } from '../../api/subscribe-service';
import { CommonProvider } from '../../shell/common-provider';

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
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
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
  `,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-back-button defaultHref="/tabs/home"></ion-back-button>
        </ion-buttons>
        <ion-title>Follow Topics</ion-title>
      </ion-toolbar>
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

      <ion-segment [value]="segmentTab" (ionChange)="segmentChanged($event)">
        <ion-segment-button value="topics"><ion-label>Topics</ion-label></ion-segment-button>
        <ion-segment-button value="followed"><ion-label>Followed by me</ion-label></ion-segment-button>
      </ion-segment>

      @if (segmentTab === 'topics') {
        <ion-list class="topics">
          @for (topic of topicList; track topic.id) {
            <ion-item>
              <ion-toggle [checked]="isFollowed(topic)" (ionChange)="toggled(topic, $any($event.target))">{{ topic.name }}</ion-toggle>
            </ion-item>
          }
        </ion-list>
        @if (hasMore) {
          <ion-infinite-scroll threshold="100px" (ionInfinite)="loadMore($any($event.target))">
            <ion-infinite-scroll-content loadingSpinner="bubbles" loadingText="Loading more data..."></ion-infinite-scroll-content>
          </ion-infinite-scroll>
        }
      } @else {
        <ion-list class="followed">
          @for (topic of subList; track topic.id; let i = $index) {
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

  segmentTab: Segment = 'topics';
  /**
   * `textSearch` changes with each keystroke but is sent only when a fetch starts, which for
   * typing means at Enter.
   */
  req: TopicQuery = { limit: TOPIC_PAGE_SIZE, offset: 0 };
  topicList: PollTag[] = [];
  /**
   * Cleared by an empty page, not by a short one: with 150 topics, offset 100 brings 50 and offset
   * 200 brings none, and only then does the infinite scroll leave the template.
   */
  hasMore = true;
  subList: PollTag[] = [];
  /**
   * Everything followed, untouched by a search, so that `subList` can be narrowed and widened
   * again without a fetch.
   */
  masterSubList: PollTag[] = [];
  /**
   * Keyed by the topic id as a string; `true` means followed, and a missing key means not
   * followed.
   */
  subMap: Record<string, boolean> = {};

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
        // A null answer, or an `entity` that is not an array, counts as an empty page.
        const page = Array.isArray(answer?.entity) ? answer.entity : [];
        this.topicList = append ? [...this.topicList, ...page] : page;
        if (page.length === 0) this.hasMore = false;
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
        // Two separate arrays, because `remove` splices `subList` in place and must not change the
        // master copy by that.
        this.subList = [...followed];
        this.masterSubList = [...followed];
        for (const topic of followed) this.subMap[String(topic.id)] = true;
        gesture?.complete();
      },
      error: () => gesture?.complete(),
    });
  }

  /**
   * On the topics tab the server does the search; on the other one the names are matched by their
   * beginning, ignoring case, so "sp" keeps "Sports" but drops "Water sports".
   */
  onInput(): void {
    this.req.offset = 0;
    if (this.segmentTab === 'topics') {
      this.getTopicList(undefined, false);
    } else {
      const start = (this.req.textSearch ?? '').toLowerCase();
      // Filters the master copy and not `subList`, or a second search could find only what the
      // first one had left.
      this.subList = this.masterSubList.filter((topic) => (topic.name ?? '').toLowerCase().startsWith(start));
    }
  }

  clear(): void {
    this.req.offset = 0;
    // Emptied before the fetch below, which copies `req` as it is called.
    this.req.textSearch = '';
    if (this.segmentTab === 'topics') {
      this.getTopicList(undefined, false);
    } else {
      this.subList = [...this.masterSubList];
    }
  }

  segmentChanged(event: Event): void {
    const value = (event as CustomEvent<{ value?: unknown }>).detail?.value;
    this.segmentTab = value === 'followed' ? 'followed' : 'topics';
    // Saving a toggle changes `subMap` but not `subList`, so this fetch is what brings a newly
    // followed topic into the list.
    if (this.segmentTab !== 'topics') this.getSubList();
  }

  isFollowed(topic: PollTag): boolean {
    return this.subMap[String(topic.id)] === true;
  }

  /**
   * The toggle has already moved under the finger; it goes back until the
   * server has saved the change, and then follows `subMap`.
   */
  toggled(topic: PollTag, toggle: { checked: boolean } | null): void {
    this.takeAction(topic);
    // Angular writes `[checked]` only when the bound value changes. For an unfollowed topic it is
    // still `false` after the tap, so the toggle has to be set back by hand; once saved, the
    // binding turns `true` and moves it.
    if (toggle) toggle.checked = this.isFollowed(topic);
  }

  takeAction(topic: PollTag): void {
    // Read before the request, since it decides both what is asked (`true` as the second argument
    // stops following) and which way `subMap` changes on success.
    const followed = this.isFollowed(topic);
    this.subscribeService.followTopic(topic.id, followed).subscribe({
      next: (answer) => {
        // Anything but an explicit `true`, a null answer included, leaves `subMap` as it was.
        if (answer?.success !== true) {
          void this.commonProvider.presentToast(SAVE_FAILED);
          return;
        }
        if (followed) {
          delete this.subMap[String(topic.id)];
        } else {
          this.subMap[String(topic.id)] = true;
        }
      },
      // RxJS rethrows an error that has no handler as an uncaught one; this empty handler prevents
      // that.
      error: () => undefined,
    });
  }

  /** Off the list at once, and not put back when the server refuses. */
  remove(index: number, topic: PollTag): void {
    // The index comes from the drawn row and is used only if that row still holds this topic;
    // otherwise the topic is looked up. A result of -1 must not reach `splice`, which would then
    // drop the last entry.
    const at = this.subList[index] === topic ? index : this.subList.indexOf(topic);
    if (at >= 0) this.subList.splice(at, 1);
    // Otherwise a search before the next fetch would bring the topic back.
    this.masterSubList = this.masterSubList.filter((entry) => entry.id !== topic.id);
    // Turns the topic's toggle off on the other tab too.
    delete this.subMap[String(topic.id)];
    this.subscribeService.followTopic(topic.id, true).subscribe({
      next: (answer) => {
        if (answer?.success !== true) void this.commonProvider.presentToast(SAVE_FAILED);
      },
      error: () => undefined,
    });
  }

  loadMore(gesture: LoadGesture): void {
    if (this.segmentTab !== 'topics') {
      // Nothing is fetched here, so the gesture has to be ended by hand or its spinner would keep
      // turning.
      gesture.complete();
      return;
    }
    // Moved on before the fetch: with a limit of 100, the first call asks from offset 100 and
    // appends the answer to the first page.
    this.req.offset += this.req.limit;
    this.getTopicList(gesture, true);
  }

  doRefresh(gesture: LoadGesture): void {
    setTimeout(() => {
      this.req.offset = 0;
      this.getList(gesture);
    }, REFRESH_DELAY_MS);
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
