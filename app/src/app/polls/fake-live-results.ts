import { LiveTotals } from '../api/records';
import { LiveFollowing, LiveResults } from './live-results';

/** One following the fake started; `send` delivers counts as the server would. */
export class FakeLiveFollowing implements LiveFollowing {
  stopped = false;

  constructor(
    readonly pollUrlCode: string,
    private readonly onTotals: (totals: LiveTotals) => void,
  ) {}

  stop(): void {
    this.stopped = true;
  }

  send(totals: LiveTotals): void {
    if (!this.stopped) this.onTotals(totals);
  }
}

/** Test double for screens: no tickets and no streams, only the followings asked for. */
export class FakeLiveResults implements Pick<LiveResults, 'follow'> {
  readonly followings: FakeLiveFollowing[] = [];

  follow(pollUrlCode: string, onTotals: (totals: LiveTotals) => void): LiveFollowing {
    const following = new FakeLiveFollowing(pollUrlCode, onTotals);
    this.followings.push(following);
    return following;
  }

  /** The codes of the followings not stopped. */
  get following(): string[] {
    return this.followings.filter((f) => !f.stopped).map((f) => f.pollUrlCode);
  }

  last(): FakeLiveFollowing {
    const following = this.followings.at(-1);
    if (!following) throw new Error('nothing was followed');
    return following;
  }
}
