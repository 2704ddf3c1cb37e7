import { Pipe, PipeTransform } from '@angular/core';

/** Which votes a card's results are drawn over. */
export type ResultView = 'all' | 'accounts';

export const ALL_VOTES = 'All votes';
export const ACCOUNTS_ONLY = 'Accounts only';
/** Below this many votes in the shown count, a percentage says little: 100% of 1 vote is no landslide. */
export const FEW_VOTES_BELOW = 10;

export function viewName(view: ResultView): string {
  return view === 'accounts' ? ACCOUNTS_ONLY : ALL_VOTES;
}

/** What pressing the view switch does, as its accessible name; never with "vote" in it, so that it never passes for the "Vote" button. */
export function switchName(view: ResultView): string {
  return view === 'accounts' ? 'Show accounts and guests' : 'Show accounts only';
}

export function otherView(view: ResultView): ResultView {
  return view === 'accounts' ? 'all' : 'accounts';
}

/** The count the view draws over: every vote, or those of accounts alone. */
export function shownVotes(all: number | null | undefined, accounts: number | null | undefined, view: ResultView): number {
  return (view === 'accounts' ? accounts : all) ?? 0;
}

export function isFewVotes(shownTotal: number): boolean {
  return shownTotal < FEW_VOTES_BELOW;
}

/** "42 votes, 30 from accounts"; one vote reads "1 vote". */
export function voteSourceLine(totalVoteCount: number | null | undefined, accountTotalVoteCount: number | null | undefined): string {
  const total = totalVoteCount ?? 0;
  return `${total} ${total === 1 ? 'vote' : 'votes'}, ${accountTotalVoteCount ?? 0} from accounts`;
}

@Pipe({ name: 'voteSourceLine' })
export class VoteSourceLinePipe implements PipeTransform {
  transform(totalVoteCount: number | null | undefined, accountTotalVoteCount: number | null | undefined): string {
    return voteSourceLine(totalVoteCount, accountTotalVoteCount);
  }
}
