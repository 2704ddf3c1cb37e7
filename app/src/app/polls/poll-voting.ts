import { Injectable, inject } from '@angular/core';
import { HomeService } from '../api/home-service';
import { Poll, PollOption } from '../api/records';
import { CommonProvider } from '../shell/common-provider';
import { voteCountText, votePercent } from './vote-text';

export const PICK_AN_OPTION = 'Please select an option';

/** How the server's answer to a vote lands on the poll shown. */
export type VoteLanding = (shown: Poll, answer: Poll) => void;

/** The list keeps its own option records, pictures and all, and takes only the counts, by position. */
export const copyCountsByPosition: VoteLanding = (shown, answer) => {
  (answer.pollOptions ?? []).forEach((counted, index) => {
    const option = shown.pollOptions?.[index];
    if (option) option.voteCount = counted.voteCount;
  });
  shown.totalVoteCount = answer.totalVoteCount;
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
};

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
   * Sends the pick under the overlay. A failed vote is left to the transport's log:
   * the overlay goes after its limit and the pick stays for another try.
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
        error: () => undefined,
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
