import { Pipe, PipeTransform } from '@angular/core';

/** The count followed by " Votes" above one, else " Vote". */
export function voteCountText(voteCount: number | null | undefined): string {
  const count = voteCount ?? 0;
  return count + (count > 1 ? ' Votes' : ' Vote');
}

/** The share of the poll's votes, rounded to a whole percent, halves up. */
export function votePercent(voteCount: number | null | undefined, totalVoteCount: number | null | undefined): string {
  const total = totalVoteCount ?? 0;
  if (total <= 0) return '0%';
  // Exact for halves, which Math.round takes upwards.
  return Math.round(((voteCount ?? 0) * 100) / total) + '%';
}

// Pure pipes: a result row's texts are worked out again only when its counts change.

@Pipe({ name: 'voteCount' })
export class VoteCountPipe implements PipeTransform {
  transform(voteCount: number | null | undefined): string {
    return voteCountText(voteCount);
  }
}

@Pipe({ name: 'votePercent' })
export class VotePercentPipe implements PipeTransform {
  transform(voteCount: number | null | undefined, totalVoteCount: number | null | undefined): string {
    return votePercent(voteCount, totalVoteCount);
  }
}
