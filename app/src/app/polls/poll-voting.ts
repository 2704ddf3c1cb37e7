import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, WritableSignal, inject } from '@angular/core';
import { HomeService } from '../api/home-service';
import { LiveTotals, Poll, PollOption } from '../api/records';
import { CommonProvider } from '../shell/common-provider';
import { voteCountText, votePercent } from './vote-text';

export const PICK_AN_OPTION = 'Please select an option';
/** The server's word when a vote comes after the poll's closing time. */
export const POLL_CLOSED = 'This poll is closed';

/** How the server's answer to a vote lands on the poll shown: the record to show next. */
export type VoteLanding = (shown: Poll, answer: Poll) => Poll;

/** The list keeps its own options, pictures and all, and takes only the counts, by position. */
export const copyCountsByPosition: VoteLanding = (shown, answer) => {
  const counted = answer.pollOptions ?? [];
  const pollOptions = shown.pollOptions?.map((option, index) => {
    const counts = counted[index];
    return counts ? { ...option, voteCount: counts.voteCount, accountVoteCount: counts.accountVoteCount } : option;
  });
  return { ...shown, pollOptions, totalVoteCount: answer.totalVoteCount, accountTotalVoteCount: answer.accountTotalVoteCount };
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
  const pollOptions = (answer.pollOptions ?? []).map((option) => {
    const kept = option.urlCode === undefined ? undefined : pictures.get(option.urlCode);
    return kept && !option.localPaths ? { ...option, localPaths: kept } : option;
  });
  return { ...shown, pollOptions, totalVoteCount: answer.totalVoteCount, accountTotalVoteCount: answer.accountTotalVoteCount };
};

/**
 * Live counts land on the options shown, matched by code, so that the rows, their
 * pictures and their bars stay where they are and only the numbers change. The same
 * record when nothing changed, so that nothing is drawn again.
 */
export function takeLiveTotals(shown: Poll, totals: LiveTotals): Poll {
  if (shown.urlCode !== totals.urlCode) return shown;
  const counts = new Map(totals.pollOptions.map((option) => [option.urlCode, option]));
  let changed = false;
  const pollOptions = shown.pollOptions?.map((option) => {
    const counted = option.urlCode === undefined ? undefined : counts.get(option.urlCode);
    if (counted === undefined) return option;
    const accountVoteCount = counted.accountVoteCount ?? option.accountVoteCount;
    if (option.voteCount === counted.voteCount && option.accountVoteCount === accountVoteCount) return option;
    changed = true;
    return { ...option, voteCount: counted.voteCount, accountVoteCount };
  });
  const accountTotalVoteCount = totals.accountTotalVoteCount ?? shown.accountTotalVoteCount;
  const closed = totals.closed ? true : shown.closed;
  if (!changed && shown.totalVoteCount === totals.totalVoteCount && shown.accountTotalVoteCount === accountTotalVoteCount && shown.closed === closed) {
    return shown;
  }
  return { ...shown, pollOptions, totalVoteCount: totals.totalVoteCount, accountTotalVoteCount, closed };
}

/** Whether the poll shows its results: to those who voted, and to everyone once it is closed. */
export function showsResults(poll: Poll): boolean {
  return poll.voted === true || poll.closed === true;
}

/**
 * Picking an option, sending the vote, and the texts of the results. Each works on
 * the poll a card shows, which it replaces with the record to show next.
 */
@Injectable({ providedIn: 'root' })
export class PollVoting {
  private readonly homeService = inject(HomeService);
  private readonly commonProvider = inject(CommonProvider);

  mark(poll: WritableSignal<Poll>, optionUrlCode: string): void {
    poll.update((shown) => ({ ...shown, optionUrlCode }));
    console.log('option picked', poll());
  }

  /**
   * Sends the pick under the overlay. A vote the server refuses because the poll has
   * closed meanwhile says so and turns the card to its results. Any other failed vote is
   * left to the transport's log: the overlay goes after its limit and the pick stays for another try.
   * The answer lands on the record shown when it comes, whatever has changed on it meanwhile.
   */
  action(poll: WritableSignal<Poll>, landing: VoteLanding): void {
    const sent = poll();
    const optionUrlCode = sent.optionUrlCode;
    if (!optionUrlCode) {
      void this.commonProvider.presentToast(PICK_AN_OPTION, 2000);
      return;
    }
    void this.commonProvider.loadingPresent().then(() => {
      this.homeService.saveResponse(sent.urlCode ?? '', optionUrlCode).subscribe({
        next: (answer) => {
          poll.update((shown) => ({ ...landing(shown, answer), voted: true }));
          this.commonProvider.loadingDismiss();
        },
        error: (failure: unknown) => {
          if (!(failure instanceof HttpErrorResponse) || failure.status !== 409) return;
          poll.update((shown) => ({ ...shown, closed: true }));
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
