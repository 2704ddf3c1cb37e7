/*
 * Runs every method of the service through one shared check of the request it sends: HTTP method,
 * path and body. Each row builds its `EndpointCase` from a service, and `expectEndpoint` takes it
 * together with the test's HTTP client.
 */
import { TestBed } from '@angular/core/testing';
import { SubscribeService } from './subscribe-service';
import { EndpointCase, expectEndpoint, setUpClients } from './api-test-bed';

const topics = { limit: 20, offset: 0, textSearch: 'ga' };

/**
 * Rows hold functions because a service can be injected only after `setUpClients` has run in the
 * test; the table itself is built earlier, while the file loads.
 */
const cases: [string, (s: SubscribeService) => EndpointCase][] = [
  ['fetchTopics', (s) => ({ call: () => s.fetchTopics(topics), method: 'POST', path: '/tag/find-all', body: topics })],
  ['myFollowed', (s) => ({ call: () => s.myFollowed(), method: 'GET', path: '/person/find', body: null })],
  [
    'followTopic (follow)',
    (s) => ({
      call: () => s.followTopic(12, false),
      method: 'POST',
      path: '/person/update-tag-preference',
      body: { pollTagId: 12, removeTag: false },
    }),
  ],
  [
    'followTopic (stop)',
    (s) => ({
      call: () => s.followTopic('t-9', true),
      method: 'POST',
      path: '/person/update-tag-preference',
      body: { pollTagId: 't-9', removeTag: true },
    }),
  ],
];

describe('SubscribeService', () => {
  it.each(cases)('%s sends its one request and hands the answer back as it came', async (_name, endpoint) => {
    const http = await setUpClients();
    expectEndpoint(http, endpoint(TestBed.inject(SubscribeService)));
  });
});
