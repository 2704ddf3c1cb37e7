/*
 * Checks the verb, path and body of the requests HomeService sends, and that the answer reaches
 * the subscriber unchanged. A table pairs a name with a function that builds an endpoint case from
 * the service, because the service can only be injected once a test has set up its clients. The
 * shared test then passes the case to expectEndpoint, which subscribes, matches the one request
 * and flushes an answer.
 */
import { TestBed } from '@angular/core/testing';
import { HomeService } from './home-service';
import { EndpointCase, expectEndpoint, setUpClients } from './api-test-bed';

const query = { limit: 10, offset: 20, archived: false, textSearch: 'tea' };
const comments = { limit: 100, offset: 0, pollUrlCode: 'P1' };

/**
 * A GET row expects a null body, which is what HttpClient holds when none is given. 'P 1/x' must
 * go out as P%201%2Fx, since a bare slash would split the path. The apostrophe in "C'1" must
 * become %27, which encodeURIComponent alone would leave as it is.
 */
const cases: [string, (s: HomeService) => EndpointCase][] = [
  ['getLivePolls', (s) => ({ call: () => s.getLivePolls(query), method: 'POST', path: '/poll/get-all', body: query })],
  ['fetchPoll', (s) => ({ call: () => s.fetchPoll('P 1/x'), method: 'GET', path: '/poll/find/P%201%2Fx', body: null })],
  ['deletePoll', (s) => ({ call: () => s.deletePoll('P1'), method: 'GET', path: '/poll/delete/P1', body: null })],
  ['fetchComments', (s) => ({ call: () => s.fetchComments(comments), method: 'POST', path: '/poll-comment/get-all', body: comments })],
  [
    'saveResponse',
    (s) => ({
      call: () => s.saveResponse('P1', 'O-2'),
      method: 'POST',
      path: '/poll-response/save',
      body: { pollUrlCode: 'P1', optionUrlCode: 'O-2' },
    }),
  ],
  [
    'saveResponse with several picks',
    (s) => ({
      // The type decides the field, not the number of picks: an array goes as optionUrlCodes, a
      // string as optionUrlCode.
      call: () => s.saveResponse('P1', ['O-1', 'O-3']),
      method: 'POST',
      path: '/poll-response/save',
      body: { pollUrlCode: 'P1', optionUrlCodes: ['O-1', 'O-3'] },
    }),
  ],
  ['deleteResponse', (s) => ({ call: () => s.deleteResponse('P1'), method: 'POST', path: '/poll-response/delete', body: { pollUrlCode: 'P1' } })],
  [
    'saveAction',
    (s) => ({
      call: () => s.saveAction({ pollUrlCode: 'P1', favourite: true }),
      method: 'POST',
      path: '/person-poll-preference/save',
      body: { pollUrlCode: 'P1', favourite: true },
    }),
  ],
  [
    'saveComment',
    (s) => ({
      call: () => s.saveComment('P1', 'Nice one'),
      method: 'POST',
      path: '/poll-comment/save',
      body: { pollUrlCode: 'P1', comment: 'Nice one' },
    }),
  ],
  ['liveTicket', (s) => ({ call: () => s.liveTicket('P1'), method: 'POST', path: '/poll/live-ticket', body: { pollUrlCode: 'P1' } })],
  ['deleteComment', (s) => ({ call: () => s.deleteComment("C'1"), method: 'GET', path: '/poll-comment/delete/C%271', body: null })],
  [
    'reportPoll',
    (s) => ({
      call: () => s.reportPoll('P1', 'abuse'),
      method: 'POST',
      path: '/poll/report',
      body: { pollUrlCode: 'P1', reason: 'abuse' },
    }),
  ],
];

describe('HomeService', () => {
  it.each(cases)('%s sends its one request and hands the answer back as it came', async (_name, endpoint) => {
    const http = await setUpClients();
    expectEndpoint(http, endpoint(TestBed.inject(HomeService)));
  });
});
