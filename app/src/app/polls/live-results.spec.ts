/*
 * Follows one poll through LiveResults with a faked event stream, a hand-answered ticket request
 * and faked timers, so that waits pass without real time. `setUp` starts the following at once,
 * which leaves a ticket request open; a test grants or fails it, then sends events or refuses the
 * stream. Together the tests fix which counts are handed on, when a following ends for good, and
 * when and how soon it asks for another ticket.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { setUpClients } from '../api/api-test-bed';
import { LiveTotals } from '../api/records';
import { apiUrl } from '../shell/api-path';
import { EventStreamPort } from '../shell/platform/event-stream/event-stream-port';
import { FakeEventStreamPort } from '../shell/platform/event-stream/fake-event-stream-port';
import { FIRST_RETRY_MS, LONGEST_RETRY_MS, LiveResults } from './live-results';

const TICKET_PATH = '/poll/live-ticket';

/**
 * A message that the service accepts for 'P 1'. Fields in `extra` replace the defaults whole, so a
 * test that passes `pollOptions` has to give the full list.
 */
function totals(extra: Partial<LiveTotals> = {}): LiveTotals {
  return {
    urlCode: 'P 1',
    totalVoteCount: 3,
    pollOptions: [
      { urlCode: 'o1', voteCount: 1 },
      { urlCode: 'o2', voteCount: 2 },
    ],
    closed: false,
    ...extra,
  };
}

async function setUp() {
  // Only the timeouts are faked, and before `follow` runs, so that the retry waits are under the
  // tests' control while promises still resolve as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const http = await setUpClients();
  const streams = TestBed.inject(EventStreamPort) as FakeEventStreamPort;
  const received: LiveTotals[] = [];
  const following = TestBed.inject(LiveResults).follow('P 1', (t) => received.push(t));
  const ticketRequest = () => http.expectOne({ method: 'POST', url: apiUrl(TICKET_PATH) });
  // The default ticket holds a slash and a plus on purpose, since both must be escaped in the
  // stream's address.
  const grant = (ticket = 'tk/1+') => ticketRequest().flush({ success: true, entity: { ticket, expiresOn: '2030-01-01T00:00:00Z' } });
  return { http, streams, received, following, ticketRequest, grant };
}

afterEach(() => {
  TestBed.inject(HttpTestingController).verify();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('LiveResults', () => {
  it("opens the poll's stream with a ticket, never the access token, and hands on each count", async () => {
    const { streams, received, ticketRequest } = await setUp();
    const request = ticketRequest();
    expect(request.request.body).toEqual({ pollUrlCode: 'P 1' });
    request.flush({ success: true, entity: { ticket: 'tk/1+' } });

    const stream = streams.last();
    // Code and ticket are escaped separately: 'P 1' becomes P%201 and 'tk/1+' becomes tk%2F1%2B.
    // An unescaped plus in a query is commonly read as a space, which would spoil the ticket.
    expect(stream.address).toBe(apiUrl('/poll/live/P%201?ticket=tk%2F1%2B'));
    expect(stream.address).not.toContain('tok-a1');
    stream.send(totals());
    stream.send(
      totals({
        totalVoteCount: 4,
        pollOptions: [
          { urlCode: 'o1', voteCount: 2 },
          { urlCode: 'o2', voteCount: 2 },
        ],
      }),
    );
    expect(received.map((t) => t.totalVoteCount)).toEqual([3, 4]);
  });

  it.each([
    ['not JSON', 'nope'],
    ["another poll's counts", { ...totals(), urlCode: 'P2' }],
    ['counts without options', { urlCode: 'P 1', totalVoteCount: 1 }],
    ['options without counts', { ...totals(), pollOptions: [{ urlCode: 'o1' }] }],
  ])('passes over an event that is %s', async (_case, data) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { streams, received, grant } = await setUp();
    grant();
    streams.last().send(data);
    // The good event after the bad one shows that the stream is still being followed, so one
    // unusable message costs only itself.
    streams.last().send(totals());
    expect(received).toEqual([totals()]);
  });

  it('stops when told: the stream closes and a ticket answered later opens none', async () => {
    const first = await setUp();
    first.grant();
    first.following.stop();
    expect(first.streams.last().open).toBe(false);
    first.streams.last().send(totals());
    expect(first.received).toEqual([]);

    TestBed.resetTestingModule();
    const second = await setUp();
    second.following.stop();
    // Stopping does not cancel the ticket request, which can still be answered here; the late
    // ticket must simply not lead to a stream.
    second.grant();
    expect(second.streams.streams).toEqual([]);
  });

  it('stops by itself once the counts say the poll has closed', async () => {
    const { streams, received, grant } = await setUp();
    grant();
    streams.last().send(totals({ closed: true }));
    // The closing counts are handed on before the stream is dropped, so the screen gets the final
    // result.
    expect(received.map((t) => t.closed)).toEqual([true]);
    expect(streams.openStreams).toEqual([]);
  });

  it('takes a refused stream (an expired ticket) up again with a new ticket, waiting longer after each failure up to a limit', async () => {
    const { streams, received, grant, ticketRequest, http } = await setUp();
    // Checks the wait to the millisecond: no request at `ms - 1`, exactly one at `ms`.
    const ticketAfter = (ms: number) => {
      vi.advanceTimersByTime(ms - 1);
      http.expectNone({ method: 'POST', url: apiUrl(TICKET_PATH) });
      vi.advanceTimersByTime(1);
      return ticketRequest();
    };
    grant('t1');
    streams.last().refuse();
    // The waits double from FIRST_RETRY_MS: 1, 2, 4, 8, 16. The next would be 32 but is held at
    // 30, and stays there however many failures follow. The first wait comes from the refused
    // stream, the later ones from failed ticket requests.
    for (const wait of [1, 2, 4, 8, 16, 30, 30].map((n) => n * FIRST_RETRY_MS)) {
      ticketAfter(wait).flush('down', { status: 503, statusText: 'Unavailable' });
    }
    ticketAfter(LONGEST_RETRY_MS).flush({ success: true, entity: { ticket: 't2' } });
    expect(streams.openStreams.map((stream) => stream.address)).toEqual([apiUrl('/poll/live/P%201?ticket=t2')]);

    // Counts coming through again start the waits afresh.
    streams.last().send(totals());
    streams.last().refuse();
    // Without the fresh start this wait would again be the longest one, and `ticketAfter` would
    // find no request yet.
    ticketAfter(FIRST_RETRY_MS).flush({ success: true, entity: { ticket: 't3' } });
    expect([received.length, streams.openStreams.length]).toEqual([1, 1]);
  });

  // Failures that may pass (status 0, where no answer came, and 500) are retried, while 401, 403
  // and 404 end the following, as asking again would bring the same refusal.
  it.each([
    ['a lost connection', 0, true],
    ['a server error', 500, true],
    ['a revoked sign-in', 401, false],
    ['a poll the caller may not read', 403, false],
    ['a deleted poll', 404, false],
  ])('after %s while asking for a ticket, tries again: %s', async (_case, status, again) => {
    const { ticketRequest, http, streams } = await setUp();
    ticketRequest().flush('no', { status, statusText: 'No' });
    // No wait is longer than this, so a request still missing afterwards means that the service
    // has given up.
    vi.advanceTimersByTime(LONGEST_RETRY_MS);
    // `match` accepts finding nothing, unlike `expectOne`, so the same lines serve both outcomes.
    const retried = http.match({ method: 'POST', url: apiUrl(TICKET_PATH) });
    expect(retried.length).toBe(again ? 1 : 0);
    retried.forEach((request) => request.flush({ success: true, entity: { ticket: 't2' } }));
    expect(streams.openStreams.length).toBe(again ? 1 : 0);
  });

  it('gives up on an answer that holds no ticket', async () => {
    const { ticketRequest, http, streams } = await setUp();
    // A refusal inside a successful HTTP answer is final too: it is not treated like a lost
    // connection, so no retry is due.
    ticketRequest().flush({ success: false, message: 'No such poll' });
    vi.advanceTimersByTime(LONGEST_RETRY_MS);
    http.expectNone(apiUrl(TICKET_PATH));
    expect(streams.streams).toEqual([]);
  });
});
