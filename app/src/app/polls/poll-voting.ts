import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { HomeService } from '../api/home-service';
import { LiveTotals, Poll, PollOption } from '../api/records';
import { CommonProvider } from '../shell/common-provider';
import { voteCountText, votePercent } from './vote-text';

export const PICK_AN_OPTION = 'Please select an option';
/** The server's word when a vote comes after the poll's closing time. */
export const POLL_CLOSED = 'This poll is closed';

/** How the server's answer to a vote lands on the poll shown. */
export type VoteLanding = (shown: Poll, answer: Poll) => void;

/** The list keeps its own option records, pictures and all, and takes only the counts, by position. */
export const copyCountsByPosition: VoteLanding = (shown, answer) => {
  (answer.pollOptions ?? []).forEach((counted, index) => {
    const option = shown.pollOptions?.[index];
    if (option) {
      option.voteCount = counted.voteCount;
      option.accountVoteCount = counted.accountVoteCount;
    }
  });
  shown.totalVoteCount = answer.totalVoteCount;
  shown.accountTotalVoteCount = answer.accountTotalVoteCount;
};

/**
 * The detail screen takes the answer's options. They come without prepared
 * pictures, so each keeps the pictures of the option it replaces, matched by code.
 */
export const takeAnswerOptions: VoteLanding = (shown, answer) => {
  const pictures = new Map<string, PollOption['localPaths']>();
  for (const option of shown.pollOptions ?? []) {
    if (option.urlCode && option.localPaths) pictures.set(option.urlCode, option.localPaths);
  }
  shown.pollOptions = (answer.pollOptions ?? []).map((option) => {
    const kept = option.urlCode === undefined ? undefined : pictures.get(option.urlCode);
    return kept && !option.localPaths ? { ...option, localPaths: kept } : option;
  });
  shown.totalVoteCount = answer.totalVoteCount;
  shown.accountTotalVoteCount = answer.accountTotalVoteCount;
};

/**
 * Live counts land on the records shown, matched by code, so that the rows, their
 * pictures and their bars stay where they are and only the numbers change.
 */
export function takeLiveTotals(shown: Poll, totals: LiveTotals): void {
  if (shown.urlCode !== totals.urlCode) return;
  const counts = new Map(totals.pollOptions.map((option) => [option.urlCode, option]));
  for (const option of shown.pollOptions ?? []) {
    const counted = option.urlCode === undefined ? undefined : counts.get(option.urlCode);
    if (counted === undefined) continue;
    if (option.voteCount !== counted.voteCount) option.voteCount = counted.voteCount;
    if (counted.accountVoteCount !== undefined && option.accountVoteCount !== counted.accountVoteCount) option.accountVoteCount = counted.accountVoteCount;
  }
  if (shown.totalVoteCount !== totals.totalVoteCount) shown.totalVoteCount = totals.totalVoteCount;
  if (totals.accountTotalVoteCount !== undefined && shown.accountTotalVoteCount !== totals.accountTotalVoteCount) {
    shown.accountTotalVoteCount = totals.accountTotalVoteCount;
  }
  if (totals.closed) shown.closed = true;
}

/** Whether the poll shows its results: to those who voted, and to everyone once it is closed. */
export function showsResults(poll: Poll): boolean {
  return poll.voted === true || poll.closed === true;
}

/** Picking an option, sending the vote, and the texts of the results. */
@Injectable({ providedIn: 'root' })
export class PollVoting {
  private readonly homeService = inject(HomeService);
  private readonly commonProvider = inject(CommonProvider);

  mark(poll: Poll, optionUrlCode: string): void {
    poll.optionUrlCode = optionUrlCode;
    console.log('option picked', poll);
  }

  /**
   * Sends the pick under the overlay. A vote the server refuses because the poll has
   * closed meanwhile says so and turns the card to its results. Any other failed vote is
   * left to the transport's log: the overlay goes after its limit and the pick stays for another try.
   */
  action(poll: Poll, landing: VoteLanding): void {
    const optionUrlCode = poll.optionUrlCode;
    if (!optionUrlCode) {
      void this.commonProvider.presentToast(PICK_AN_OPTION, 2000);
      return;
    }
    void this.commonProvider.loadingPresent().then(() => {
      this.homeService.saveResponse(poll.urlCode ?? '', optionUrlCode).subscribe({
        next: (answer) => {
          landing(poll, answer);
          poll.voted = true;
          this.commonProvider.loadingDismiss();
        },
        error: (failure: unknown) => {
          if (!(failure instanceof HttpErrorResponse) || failure.status !== 409) return;
          poll.closed = true;
          this.commonProvider.loadingDismiss();
          const message = (failure.error as { message?: unknown } | null)?.message;
          void this.commonProvider.presentToast(typeof message === 'string' && message ? message : POLL_CLOSED);
        },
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
}
