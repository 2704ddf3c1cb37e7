import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database.js';
import type { LiveChannel } from './live-channel.js';
import { readLiveTotals } from './live-totals.js';

/** One open stream; `send` takes whole Server-Sent Events frames. */
export interface LiveFollower {
  send(frame: string): void;
  end(): void;
}

export interface LiveResultsOptions {
  /**
   * Changes closer together than this go out as one event with the latest totals, so that a busy
   * poll costs each follower a bounded number of writes a second; a quiet poll's change goes at once.
   * A poll with many followers spaces its events further (see FANOUT_SHARE).
   */
  minIntervalMs?: number;
  /** A comment line this often keeps proxies from closing a quiet stream. */
  heartbeatMs?: number;
}

export const LIVE_MIN_INTERVAL_MS = 50;
/**
 * Writing one event costs a system call per follower (15-25 µs here): a poll with thousands of
 * followers spaces its events so that writing them takes at most this share of the process's time,
 * and the process keeps answering votes and pages meanwhile (bench/live).
 */
const FANOUT_SHARE = 0.5;
export const LIVE_HEARTBEAT_MS = 25_000;
export const HEARTBEAT_FRAME = ': keep-alive\n\n';
/** setTimeout takes at most this many milliseconds. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

interface Following {
  follower: LiveFollower;
  /** The last frame this follower got. */
  seen?: string;
}

interface FollowedPoll {
  code: string;
  followers: Set<Following>;
  /** The latest totals as a frame, once read. */
  frame?: string;
  reading: boolean;
  /** A change came while reading: read once more afterwards. */
  again: boolean;
  lastReadAt: number;
  /** How long the last event took to write to every follower, the sockets' writes included. */
  fanoutMs: number;
  readTimer?: NodeJS.Timeout;
  closeTimer?: NodeJS.Timeout;
}

/**
 * The followers of this process, by poll. A change of a followed poll (from the channel) reads its
 * totals once, however many follow it, and sends them to each follower that has not had them yet.
 */
export class LiveResults {
  private readonly polls = new Map<string, FollowedPoll>();
  private readonly minIntervalMs: number;
  private readonly heartbeat: NodeJS.Timeout;
  private closed = false;

  constructor(
    private readonly db: Db,
    private readonly channel: LiveChannel,
    private readonly log: FastifyBaseLogger,
    options: LiveResultsOptions = {},
  ) {
    this.minIntervalMs = options.minIntervalMs ?? LIVE_MIN_INTERVAL_MS;
    this.heartbeat = setInterval(() => this.beat(), options.heartbeatMs ?? LIVE_HEARTBEAT_MS).unref();
  }

  async start(): Promise<void> {
    await this.channel.start({ changed: (code) => this.refresh(code), resync: () => this.resync() });
  }

  /** Tells every process's followers that the poll changed; call it after the change is committed. */
  publish(pollCode: string): void {
    this.channel.publish(pollCode);
  }

  /**
   * Adds a follower of the poll: it gets the current totals first, then one event per change.
   * Answers the function that removes it again.
   */
  follow(pollCode: string, follower: LiveFollower): () => void {
    if (this.closed) {
      follower.end();
      return () => {};
    }
    let poll = this.polls.get(pollCode);
    const following: Following = { follower };
    if (!poll) {
      poll = { code: pollCode, followers: new Set(), reading: false, again: false, lastReadAt: 0, fanoutMs: 0 };
      this.polls.set(pollCode, poll);
      poll.followers.add(following);
      this.schedule(poll, true);
    } else {
      poll.followers.add(following);
      if (poll.frame) this.deliver(following, poll.frame);
    }
    const followed = poll;
    return () => {
      followed.followers.delete(following);
      if (followed.followers.size === 0 && this.polls.get(pollCode) === followed) this.forget(followed);
    };
  }

  /** How many followers this process holds, over all polls. */
  followerCount(): number {
    let count = 0;
    for (const poll of this.polls.values()) count += poll.followers.size;
    return count;
  }

  /** Ends every stream; the server can close once they are gone. */
  close(): void {
    this.closed = true;
    clearInterval(this.heartbeat);
    for (const poll of [...this.polls.values()]) {
      this.forget(poll);
      for (const { follower } of poll.followers) follower.end();
    }
  }

  private refresh(pollCode: string): void {
    const poll = this.polls.get(pollCode);
    if (poll) this.schedule(poll, false);
  }

  private resync(): void {
    for (const poll of this.polls.values()) this.schedule(poll, true);
  }

  private schedule(poll: FollowedPoll, now: boolean): void {
    if (poll.reading) {
      poll.again = true;
      return;
    }
    if (poll.readTimer) return;
    const interval = Math.max(this.minIntervalMs, poll.fanoutMs / FANOUT_SHARE);
    const wait = now ? 0 : poll.lastReadAt + interval - Date.now();
    if (wait <= 0) {
      void this.read(poll);
      return;
    }
    poll.readTimer = setTimeout(() => {
      poll.readTimer = undefined;
      void this.read(poll);
    }, wait);
  }

  private async read(poll: FollowedPoll): Promise<void> {
    poll.reading = true;
    poll.lastReadAt = Date.now();
    let state: Awaited<ReturnType<typeof readLiveTotals>>;
    try {
      state = await readLiveTotals(this.db, poll.code);
    } catch (error) {
      poll.reading = false;
      this.log.warn({ err: error }, 'live results: could not read the totals');
      if (this.polls.get(poll.code) === poll) this.schedule(poll, false);
      return;
    }
    poll.reading = false;
    // Everyone left while the totals were read.
    if (this.polls.get(poll.code) !== poll) return;
    if (!state) {
      // Deleted: end the streams; a reconnect then gets 404, which stops an EventSource for good.
      this.forget(poll);
      for (const { follower } of poll.followers) follower.end();
      return;
    }
    const frame = `data: ${JSON.stringify(state.totals)}\n\n`;
    poll.frame = frame;
    const began = performance.now();
    for (const following of poll.followers) this.deliver(following, frame);
    // The sockets write on the next tick; an immediate runs after them.
    setImmediate(() => (poll.fanoutMs = performance.now() - began));
    if (!state.totals.closed) this.armClosing(poll, state.closesOn);
    if (poll.again) {
      poll.again = false;
      this.schedule(poll, false);
    }
  }

  private deliver(following: Following, frame: string): void {
    if (following.seen === frame) return;
    following.seen = frame;
    following.follower.send(frame);
  }

  /** At the closing instant the totals stop changing: one more event says so. */
  private armClosing(poll: FollowedPoll, closesOn: string | null): void {
    if (closesOn === null || poll.closeTimer) return;
    const wait = Math.min(Math.max(Date.parse(closesOn) - Date.now(), 0), LONGEST_TIMER_MS);
    poll.closeTimer = setTimeout(() => {
      poll.closeTimer = undefined;
      this.schedule(poll, true);
    }, wait);
  }

  private forget(poll: FollowedPoll): void {
    clearTimeout(poll.readTimer);
    clearTimeout(poll.closeTimer);
    poll.readTimer = poll.closeTimer = undefined;
    this.polls.delete(poll.code);
  }

  private beat(): void {
    for (const poll of this.polls.values()) for (const { follower } of poll.followers) follower.send(HEARTBEAT_FRAME);
  }
}
