import { DOCUMENT } from '@angular/common';
import { Component, DoCheck, OnDestroy, inject, input } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { LocalImage, Poll } from '../api/records';
import { PhotoViewerPort } from '../shell/platform/photo-viewer/photo-viewer-port';
import { closingText } from './closing-text';
import { addCardIconSprite } from './icon-sprite';
import { MinuteTick } from './minute-tick';
import { PollVoting, VoteLanding, showsResults } from './poll-voting';
import { ResultView, VoteSourceLinePipe, isFewVotes, otherView, shownVotes, viewName } from './result-view';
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
  imports: [IonBadge, VoteCountPipe, VotePercentPipe, VoteSourceLinePipe],
  templateUrl: './vote-panel.html',
  styleUrl: './vote-panel.scss',
})
export class VotePanel implements DoCheck, OnDestroy {
  readonly voting = inject(PollVoting);
  private readonly photoViewer = inject(PhotoViewerPort);
  private readonly tick = inject(MinuteTick);

  constructor() {
    addCardIconSprite(inject(DOCUMENT));
  }

  readonly poll = input.required<Poll>();
  /** What the poll's choice group is named for, such as its card. */
  readonly group = input.required<string>();
  readonly landing = input.required<VoteLanding>();

  readonly showsResults = showsResults;

  /** Read at each check, so the countdown moves on whenever the screen is redrawn. */
  closingText(): string | undefined {
    const poll = this.poll();
    return poll.closed ? undefined : closingText(poll.closesOn, Date.now());
  }

  /** The record may gain or lose its end at any fetch, so whether to count down is asked at each check. */
  ngDoCheck(): void {
    const poll = this.poll();
    if (poll.closesOn && !poll.closed) this.tick.keep(this);
    else this.tick.release(this);
  }

  ngOnDestroy(): void {
    this.tick.release(this);
  }

  /** Whose votes the results are drawn over; kept while this card is shown. */
  resultView: ResultView = 'all';
  private readonly number = ++panels;
  /** Ties the switch to the line it carries, which describes it. */
  readonly lineId = `vote-source-${this.number}`;

  /**
   * Radios outside a form are grouped by name across the whole page, where two
   * lists (the feed and a list pushed over it) may both have a card 3: the
   * panel's own number keeps each group to its poll.
   */
  choiceName(): string {
    return `${this.group()}-${this.number}`;
  }
  readonly shownVotes = shownVotes;
  readonly isFewVotes = isFewVotes;

  get resultViewName(): string {
    return viewName(this.resultView);
  }

  switchResultView(): void {
    this.resultView = otherView(this.resultView);
  }

  vote(): void {
    this.voting.action(this.poll(), this.landing());
  }

  showImage(picture: LocalImage): void {
    this.photoViewer.show(picture.base64).catch((error: unknown) => console.error('could not show the picture', error));
  }
}
