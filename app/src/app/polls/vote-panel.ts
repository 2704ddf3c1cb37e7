import { DOCUMENT } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  afterNextRender,
  computed,
  effect,
  inject,
  input,
  model,
  signal,
  untracked,
} from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { Poll } from '../api/records';
import { afterLoadingOverlay, returnFocusWhenDropped } from '../shell/focus-return';
import { addCardIconSprite } from '../shell/ionic/icon-sprite';
import { closingText } from './closing-text';
import { MinuteTick } from './minute-tick';
import { PictureRow } from './picture-row';
import { PollVoting, RESULTS_AT_CLOSE, VoteLanding, chooseUpTo, maxAnswersOf, peopleVoted, resultsWait, showsResults, voteMayChange } from './poll-voting';
import { ResultView, VoteSourceLinePipe, isFewVotes, otherView, shownVotes, switchName, viewName } from './result-view';
import { VoteCountPipe, VotePercentPipe } from './vote-text';

let panels = 0;

/**
 * A poll's options: the choices and the "Vote" button until the poll is voted
 * on or closed, then the total and one result bar per option; an open poll with
 * an end says when it closes. A poll that takes several answers offers check boxes,
 * one whose results wait for the close says so in their place, and a vote that may
 * change can be moved or taken back. Plain elements rather than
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
  readonly voteMayChange = voteMayChange;
  readonly peopleVoted = peopleVoted;
  readonly resultsAtClose = RESULTS_AT_CLOSE;

  /** "Change Vote" was pressed: the choices show again until the vote lands or is taken back. */
  readonly changing = signal(false);
  /** The choices and "Vote" show: before a vote, before the close, and while a vote that may change is changed. */
  readonly choosing = computed(() => {
    const poll = this.poll();
    return !showsResults(poll) || (this.changing() && voteMayChange(poll));
  });
  /** Voted, and the results wait for the close. */
  readonly waitsForClose = computed(() => resultsWait(this.poll()));
  readonly maxAnswers = computed(() => maxAnswersOf(this.poll()));
  readonly chooseUpTo = computed(() => chooseUpTo(this.maxAnswers()));
  /** The closing instant of a poll whose results wait for it; one string, so the timer is set again only when it moves. */
  private readonly resultsDueOn = computed(() => {
    const poll = this.poll();
    return resultsWait(poll) && poll.closesOn ? poll.closesOn : undefined;
  });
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
  /** Ties a group of check boxes to its "Choose up to N" line. */
  readonly limitId = `choose-up-to-${this.number}`;

  constructor() {
    addCardIconSprite(inject(DOCUMENT));
    // The record may gain or lose its end at any fetch; the minute timer runs while a countdown shows.
    effect((onCleanup) => {
      if (this.closing() === undefined) return;
      this.tick.keep(this);
      onCleanup(() => this.tick.release(this));
    });
    // The results of a poll that waits for its close appear on the card when it closes.
    effect((onCleanup) => {
      const dueOn = this.resultsDueOn();
      if (dueOn === undefined) return;
      const closesAt = Date.parse(dueOn);
      if (Number.isNaN(closesAt)) return;
      onCleanup(untracked(() => this.voting.showResultsAtClose(this.poll, this.landing(), closesAt)));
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

  markOne(optionUrlCode: string, picked: boolean): void {
    this.voting.markOne(this.poll, optionUrlCode, picked);
  }

  isPicked(poll: Poll, optionUrlCode: string | undefined): boolean {
    return optionUrlCode !== undefined && (poll.optionUrlCodes ?? []).includes(optionUrlCode);
  }

  vote(): void {
    this.voteSent = true;
    const here = this.keyboardHere();
    this.voting.action(this.poll, this.landing(), () => {
      this.changing.set(false);
      // A vote that may change again leaves the keyboard on "Change Vote".
      if (here) this.focusWhenDrawn('button.change-button');
    });
  }

  /** The choices again, with the person's own picked, and the keyboard on the first of them. */
  beginChange(): void {
    const here = this.keyboardHere();
    this.voting.beginChange(this.poll);
    this.changing.set(true);
    if (here) this.focusWhenDrawn('.choices input:checked', '.choices input');
  }

  removeVote(): void {
    const here = this.keyboardHere();
    this.voting.removeVote(this.poll, this.landing(), () => {
      this.changing.set(false);
      if (here) this.focusWhenDrawn('.choices input');
    });
  }

  /** The keyboard is on this panel, or nowhere, or held by the loading overlay: a button pressed here may hand it on. */
  private keyboardHere(): boolean {
    const host = this.host.nativeElement;
    const active = host.ownerDocument.activeElement;
    return active === null || active === host.ownerDocument.body || host.contains(active) || active.closest('ion-loading') !== null;
  }

  /**
   * Moves the keyboard to the first element found, where the pressed button went away: once
   * drawn, and once the loading overlay, which keeps the focus while it shows, has gone. Not
   * when the person has gone elsewhere on the page meanwhile.
   */
  private focusWhenDrawn(...selectors: string[]): void {
    const host = this.host.nativeElement;
    const focus = () => {
      if (!this.keyboardHere()) return;
      for (const selector of selectors) {
        const target = host.querySelector<HTMLElement>(selector);
        if (target) {
          target.focus();
          return;
        }
      }
    };
    afterNextRender(() => afterLoadingOverlay(this.document, focus), { injector: this.injector });
  }
}
