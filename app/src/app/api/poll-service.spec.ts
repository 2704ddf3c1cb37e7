/*
 * Checks the requests PollService sends, one table row per method, and that voting logs its
 * address. The table goes through expectEndpoint; the log test drives the testing backend by hand,
 * because it has to look at the state between sending and answering.
 */
import { TestBed } from '@angular/core/testing';
import { apiUrl } from '../shell/api-path';
import { PollService } from './poll-service';
import { EndpointCase, expectEndpoint, setUpClients } from './api-test-bed';

const poll = { question: 'Q?', pollOptions: [{ optionValue: 'A' }, { optionValue: 'B' }], pollConfig: { privatePoll: true } };

/**
 * In the vote row '~' and '.' stay as they are, being legal in a path segment; the slash that
 * needs escaping is tested further down.
 */
const cases: [string, (s: PollService) => EndpointCase][] = [
  ['savePoll', (s) => ({ call: () => s.savePoll(poll), method: 'POST', path: '/poll/save', body: poll })],
  ['updatePoll', (s) => ({ call: () => s.updatePoll(poll), method: 'POST', path: '/poll/update-config', body: poll })],
  ['vote', (s) => ({ call: () => s.vote('O~1.x'), method: 'GET', path: '/vote/O~1.x', body: null })],
  ['uploadImage', (s) => ({ call: () => s.uploadImage('/9j/4AAQ'), method: 'POST', path: '/image', body: { base64: '/9j/4AAQ' } })],
  ['addTag', (s) => ({ call: () => s.addTag('garden'), method: 'POST', path: '/tag/save', body: { name: 'garden' } })],
];

describe('PollService', () => {
  it.each(cases)('%s sends its one request and hands the answer back as it came', async (_name, endpoint) => {
    const http = await setUpClients();
    expectEndpoint(http, endpoint(TestBed.inject(PollService)));
  });

  it('vote writes the full address to the log before it sends', async () => {
    const http = await setUpClients();
    // Log lines and answers share one list, so their positions show which came first.
    const order: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => order.push(line));
    TestBed.inject(PollService)
      .vote('a/b')
      .subscribe(() => order.push('answer'));
    const request = http.expectOne(apiUrl('/vote/a%2Fb'));
    // The request is open but unanswered here, so the log line stands alone; flush then delivers
    // the answer synchronously and the length becomes 2.
    expect(order).toEqual([`vote link request: ${apiUrl('/vote/a%2Fb')}`]);
    request.flush({});
    expect(order).toHaveLength(2);
    vi.restoreAllMocks();
  });
});
