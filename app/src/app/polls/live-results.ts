import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { HomeService } from '../api/home-service';
import { LiveTotals } from '../api/records';
import { apiUrl, pathSegment, queryValue } from '../shell/api-path';
import { EventStream, EventStreamPort } from '../shell/platform/event-stream/event-stream-port';

/** After a refused stream or a failed ticket request, the first wait before trying again; it doubles up to the longest. */
export const FIRST_RETRY_MS = 1000;
export const LONGEST_RETRY_MS = 30_000;

/** Answers after which asking again cannot help: signed out, not allowed, or the poll is gone. */
const FINAL_STATUSES = new Set([401, 403, 404]);

export interface LiveFollowing {
  /** Ends the following; nothing more is reported. */
  stop(): void;
}

/**
 * Follows a poll's counts as the server streams them. An EventSource cannot send the access
 * token in a header, and a token in an address would reach logs, so each stream is opened
 * with a short-lived ticket instead; when the server refuses a stream (the ticket expired),
 * a new ticket is asked for.
 */
@Injectable({ providedIn: 'root' })
export class LiveResults {
  private readonly homeService = inject(HomeService);
  private readonly eventStreams = inject(EventStreamPort);

  /** Calls `onTotals` with each count the server sends, until stopped or until the poll closes. */
  follow(pollUrlCode: string, onTotals: (totals: LiveTotals) => void): LiveFollowing {
    const following = new Following(this.homeService, this.eventStreams, pollUrlCode, onTotals);
    following.start();
    return following;
  }
}

class Following implements LiveFollowing {
  private stopped = false;
  private stream: EventStream | undefined;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private retryMs = FIRST_RETRY_MS;

  constructor(
    private readonly homeService: HomeService,
    private readonly eventStreams: EventStreamPort,
    private readonly pollUrlCode: string,
    private readonly onTotals: (totals: LiveTotals) => void,
  ) {}

  start(): void {
    // Pending requests are not cancelled; a stopped following ignores their answers.
    this.homeService.liveTicket(this.pollUrlCode).subscribe({
      next: (answer) => {
        if (this.stopped) return;
        const ticket = answer?.entity?.ticket;
        if (ticket) this.open(ticket);
        else this.stop();
      },
      error: (failure: unknown) => {
        if (this.stopped) return;
        if (failure instanceof HttpErrorResponse && FINAL_STATUSES.has(failure.status)) this.stop();
        else this.tryAgainLater();
      },
    });
  }

  stop(): void {
    this.stopped = true;
    this.stream?.close();
    this.stream = undefined;
    clearTimeout(this.retry);
    this.retry = undefined;
  }

  private open(ticket: string): void {
    const address = apiUrl('/poll/live/' + pathSegment(this.pollUrlCode) + '?ticket=' + queryValue(ticket));
    this.stream = this.eventStreams.open(address, {
      message: (data) => this.receive(data),
      closed: () => {
        this.stream = undefined;
        this.tryAgainLater();
      },
    });
  }

  private receive(data: string): void {
    const totals = parseTotals(data);
    if (!totals || totals.urlCode !== this.pollUrlCode) {
      console.warn('live results: an event without the counts of poll ' + this.pollUrlCode);
      return;
    }
    this.retryMs = FIRST_RETRY_MS;
    this.onTotals(totals);
    // A closed poll's counts no longer change.
    if (totals.closed) this.stop();
  }

  private tryAgainLater(): void {
    this.retry = setTimeout(() => {
      this.retry = undefined;
      if (!this.stopped) this.start();
    }, this.retryMs);
    this.retryMs = Math.min(this.retryMs * 2, LONGEST_RETRY_MS);
  }
}

function parseTotals(data: string): LiveTotals | undefined {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return undefined;
  }
  const totals = value as Partial<LiveTotals> | null;
  if (typeof totals !== 'object' || totals === null) return undefined;
  if (typeof totals.urlCode !== 'string' || typeof totals.totalVoteCount !== 'number' || !Array.isArray(totals.pollOptions)) {
    return undefined;
  }
  const optionsFit = totals.pollOptions.every((option) => typeof option?.urlCode === 'string' && typeof option.voteCount === 'number');
  return optionsFit ? { ...(totals as LiveTotals), closed: totals.closed === true } : undefined;
}
