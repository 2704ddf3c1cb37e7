import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, WritableSignal, inject } from '@angular/core';
import { HomeService } from '../api/home-service';
import { LiveTotals, Poll, PollOption } from '../api/records';
import { CommonProvider } from '../shell/common-provider';
import { voteCountText, votePercent } from './vote-text';

export const PICK_AN_OPTION = 'Please select an option';
/** The server's word when a vote comes after the poll's closing time. */
export const POLL_CLOSED = 'This poll is closed';
/** Where the results of a voted poll would be, while they wait for the close. */
export const RESULTS_AT_CLOSE = 'Results show when the poll closes';
/** More picks than the poll takes: the server's words, said before anything is sent. */
export const tooManyPicks = (maxAnswers: number) => `Choose at most ${maxAnswers} answers`;
export const chooseUpTo = (maxAnswers: number) => `Choose up to ${maxAnswers}`;
/** The total of a poll that takes several answers, which counts people rather than picks. */
export const peopleVoted = (totalVoteCount: number | null | undefined) => `${totalVoteCount ?? 0} people voted`;

/** At the closing instant a card whose results wait asks for them, this much later, so the server's clock has passed it too. */
export const CLOSE_MARGIN_MS = 500;
/** A poll still open when asked (a clock behind) is asked again after this, a few times. */
export const CLOSE_RETRY_MS = 2000;
const CLOSE_TRIES = 5;
/** setTimeout takes at most this many milliseconds. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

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
  // The results wait for the close: such an event only says whether the poll is open.
  if (totals.totalVoteCount === undefined) return totals.closed && shown.closed !== true ? { ...shown, closed: true } : shown;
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

/** How many options one person may pick: 1 unless the poll takes several answers. */
export function maxAnswersOf(poll: Poll): number {
  const most = poll.pollConfig?.maxAnswers;
  return typeof most === 'number' && most > 1 ? Math.floor(most) : 1;
}

/** The poll's counts wait for its close, and it is still open: no answer carries them yet. */
export function resultsWait(poll: Poll): boolean {
  return poll.pollConfig?.resultsAfterClose === true && poll.closed !== true;
}

/** The person's vote on this open poll may be changed or taken back. */
export function voteMayChange(poll: Poll): boolean {
  return poll.voted === true && poll.closed !== true && poll.pollConfig?.voteChangesAllowed === true;
}

/**
 * The options the person holds: those last sent from this card, else those the server named.
 * (After a first vote the server's answer is not read for them: the check mark waits for the next load.)
 */
function heldOptions(poll: Poll): string[] {
  if (maxAnswersOf(poll) > 1) return poll.optionUrlCodes ?? poll.votedOptionUrlCodes ?? (poll.votedOptionUrlCode ? [poll.votedOptionUrlCode] : []);
  const held = poll.optionUrlCode ?? poll.votedOptionUrlCode ?? undefined;
  return held ? [held] : [];
}

/** What the card knows of a vote taken back, and of the picks that went with it. */
const NO_VOTE = { voted: false, votedOptionUrlCode: undefined, votedOptionUrlCodes: undefined, optionUrlCode: undefined, optionUrlCodes: undefined };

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

  /** On a poll that takes several answers: adds or drops one pick, keeping the poll's order. */
  markOne(poll: WritableSignal<Poll>, optionUrlCode: string, picked: boolean): void {
    poll.update((shown) => {
      const picks = new Set(shown.optionUrlCodes ?? []);
      if (picked) picks.add(optionUrlCode);
      else picks.delete(optionUrlCode);
      const ordered = (shown.pollOptions ?? []).flatMap((option) => (option.urlCode !== undefined && picks.has(option.urlCode) ? [option.urlCode] : []));
      return { ...shown, optionUrlCodes: ordered };
    });
  }

  /** "Change Vote": the choices again, with what the person holds picked. */
  beginChange(poll: WritableSignal<Poll>): void {
    poll.update((shown) => {
      const held = heldOptions(shown);
      return maxAnswersOf(shown) > 1 ? { ...shown, optionUrlCodes: held } : { ...shown, optionUrlCode: held[0] };
    });
  }

  /**
   * "Remove Vote" under the overlay: the answer is the poll without the vote, whose choices the
   * card shows again. A poll that closed, or whose author turned changes off, meanwhile says so
   * and keeps the vote.
   */
  removeVote(poll: WritableSignal<Poll>, landing: VoteLanding, removed: () => void = () => undefined): void {
    const sent = poll();
    void this.commonProvider.loadingPresent().then(() => {
      this.homeService.deleteResponse(sent.urlCode ?? '').subscribe({
        next: (answer) => {
          poll.update((shown) => ({ ...landing(shown, answer), ...NO_VOTE }));
          this.commonProvider.loadingDismiss();
          removed();
        },
        error: (failure: unknown) => this.refused(poll, failure),
      });
    });
  }

  /**
   * A card whose results wait for the close asks for the poll at the closing instant and shows
   * what comes, so that the results appear where it is, live. Answers the function that stops it.
   */
  showResultsAtClose(poll: WritableSignal<Poll>, landing: VoteLanding, closesAt: number): () => void {
    const wait = closesAt + CLOSE_MARGIN_MS - Date.now();
    // Nobody keeps a screen open that long; the next load shows them.
    if (wait > LONGEST_TIMER_MS) return () => undefined;
    let stopped = false;
    let tries = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const ask = () => {
      timer = undefined;
      this.homeService.fetchPoll(poll().urlCode ?? '').subscribe({
        next: (answer) => {
          if (stopped) return;
          if (answer?.closed === true) poll.update((shown) => ({ ...landing(shown, answer), closed: true }));
          else if (++tries < CLOSE_TRIES) timer = setTimeout(ask, CLOSE_RETRY_MS);
        },
        error: () => undefined,
      });
    };
    timer = setTimeout(ask, Math.max(0, wait));
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }

  /**
   * Sends the pick under the overlay. A vote the server refuses because the poll has
   * closed meanwhile says so and turns the card to its results. Any other failed vote is
   * left to the transport's log: the overlay goes after its limit and the pick stays for another try.
   * The answer lands on the record shown when it comes, whatever has changed on it meanwhile.
   */
  action(poll: WritableSignal<Poll>, landing: VoteLanding, voted: () => void = () => undefined): void {
    const sent = poll();
    const most = maxAnswersOf(sent);
    const picks = most > 1 ? (sent.optionUrlCodes ?? []) : sent.optionUrlCode ? [sent.optionUrlCode] : [];
    if (picks.length === 0) {
      void this.commonProvider.presentToast(PICK_AN_OPTION, 2000);
      return;
    }
    if (picks.length > most) {
      void this.commonProvider.presentToast(tooManyPicks(most), 2000);
      return;
    }
    void this.commonProvider.loadingPresent().then(() => {
      this.homeService.saveResponse(sent.urlCode ?? '', most > 1 ? picks : picks[0]!).subscribe({
        next: (answer) => {
          poll.update((shown) => {
            const landed = { ...landing(shown, answer), voted: true };
            // A vote that moved: the old check mark would name the wrong option, so the answer's is taken.
            if (shown.voted !== true) return landed;
            return { ...landed, votedOptionUrlCode: answer.votedOptionUrlCode, votedOptionUrlCodes: answer.votedOptionUrlCodes };
          });
          this.commonProvider.loadingDismiss();
          voted();
        },
        error: (failure: unknown) => this.refused(poll, failure),
      });
    });
  }

  /**
   * A 409 says why the poll took nothing: it closed meanwhile (the card turns to its results) or
   * its votes may no longer change (the card stops offering it). A 400 with words (too many picks)
   * is shown and the picks stay. Other failures are the transport's to log.
   */
  private refused(poll: WritableSignal<Poll>, failure: unknown): void {
    if (!(failure instanceof HttpErrorResponse) || (failure.status !== 409 && failure.status !== 400)) return;
    const said = (failure.error as { message?: unknown } | null)?.message;
    const words = typeof said === 'string' && said ? said : undefined;
    if (failure.status === 400) {
      if (!words) return;
      this.commonProvider.loadingDismiss();
      void this.commonProvider.presentToast(words);
      return;
    }
    const message = words ?? POLL_CLOSED;
    poll.update((shown) =>
      message === POLL_CLOSED ? { ...shown, closed: true } : { ...shown, pollConfig: { ...shown.pollConfig, voteChangesAllowed: false } },
    );
    this.commonProvider.loadingDismiss();
    void this.commonProvider.presentToast(message);
  }

  getCount(_poll: Poll, option: PollOption): string {
    return voteCountText(option.voteCount);
  }

  getWidth(poll: Poll, option: PollOption): string {
    return votePercent(option.voteCount, poll.totalVoteCount);
  }

  isVotedOption(poll: Poll, option: PollOption): boolean {
    if (!option.urlCode) return false;
    return poll.votedOptionUrlCodes ? poll.votedOptionUrlCodes.includes(option.urlCode) : option.urlCode === poll.votedOptionUrlCode;
  }
}
