import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, ElementRef, Injector, afterNextRender, computed, effect, inject, input, model, signal } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { Poll } from '../api/records';
import { returnFocusWhenDropped } from '../shell/focus-return';
import { addCardIconSprite } from '../shell/ionic/icon-sprite';
import { closingText } from './closing-text';
import { MinuteTick } from './minute-tick';
import { PictureRow } from './picture-row';
import { PollVoting, VoteLanding, showsResults } from './poll-voting';
import { ResultView, VoteSourceLinePipe, isFewVotes, otherView, shownVotes, switchName, viewName } from './result-view';
import { VoteCountPipe, VotePercentPipe } from './vote-text';

let panels = 0;

/**
 * A poll's options: the choices and the "Vote" button until the poll is voted
 * on or closed, then the total and one result bar per option; an open poll with
 * an end says when it closes. Plain elements rather than
 * Ionic's radio group and button keep each card cheap to build.
 */
@Component({
  selector: 'app-vote-panel',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonBadge, PictureRow, VoteCountPipe, VotePercentPipe, VoteSourceLinePipe],
  templateUrl: './vote-panel.html',
  styleUrl: './vote-panel.scss',
  // Focusable from code only: it takes focus when the "Vote" button that had it gives way to the results.
  host: { tabindex: '-1' },
})
export class VotePanel {
  readonly voting = inject(PollVoting);
  private readonly tick = inject(MinuteTick);
  private readonly document = inject(DOCUMENT);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly injector = inject(Injector);
  /** A vote went out from this panel and its results have not been shown yet. */
  private voteSent = false;

  /** The poll shown; a pick or a vote replaces it with the record to show next. */
  readonly poll = model.required<Poll>();
  /** What the poll's choice group is named for, such as its card. */
  readonly group = input.required<string>();
  readonly landing = input.required<VoteLanding>();

  readonly showsResults = showsResults;
  readonly shownVotes = shownVotes;
  readonly isFewVotes = isFewVotes;
  readonly switchName = switchName;

  /** "Closes in …" while the poll is open and has an end, worked out again each minute. */
  readonly closing = computed(() => {
    const poll = this.poll();
    if (poll.closed || !poll.closesOn) return undefined;
    this.tick.minute();
    return closingText(poll.closesOn, Date.now());
  });

  /** Whose votes the results are drawn over; kept while this card is shown. */
  readonly resultView = signal<ResultView>('all');
  readonly resultViewName = computed(() => viewName(this.resultView()));

  private readonly number = ++panels;
  /** Ties the switch to the line it carries, which describes it. */
  readonly lineId = `vote-source-${this.number}`;

  constructor() {
    addCardIconSprite(inject(DOCUMENT));
    // The record may gain or lose its end at any fetch; the minute timer runs while a countdown shows.
    effect((onCleanup) => {
      if (this.closing() === undefined) return;
      this.tick.keep(this);
      onCleanup(() => this.tick.release(this));
    });
    effect(() => {
      if (!showsResults(this.poll()) || !this.voteSent) return;
      this.voteSent = false;
      afterNextRender(() => returnFocusWhenDropped(this.document, () => this.host.nativeElement.focus()), { injector: this.injector });
    });
  }

  /**
   * Radios outside a form are grouped by name across the whole page, where two
   * lists (the feed and a list pushed over it) may both have a card 3: the
   * panel's own number keeps each group to its poll.
   */
  choiceName(): string {
    return `${this.group()}-${this.number}`;
  }

  switchResultView(): void {
    this.resultView.update(otherView);
  }

  mark(optionUrlCode: string): void {
    this.voting.mark(this.poll, optionUrlCode);
  }

  vote(): void {
    this.voteSent = true;
    this.voting.action(this.poll, this.landing());
  }
}
