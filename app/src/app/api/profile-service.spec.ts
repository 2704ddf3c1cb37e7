/*
 * Checks the requests ProfileService sends and what it hands back. The calls with JSON answers
 * share a table run through expectEndpoint; the export has its own test, since its answer is text
 * and not an object.
 */
import { TestBed } from '@angular/core/testing';
import { ProfileService } from './profile-service';
import { apiUrl } from '../shell/api-path';
import { EndpointCase, expectEndpoint, setUpClients } from './api-test-bed';

/**
 * `id` is not a named field of Person, so its row also shows that unknown fields are sent along.
 */
const person = { name: 'Ada', emailId: 'ada@example.test', dob: '1990-05-17', pollTags: [{ id: 3, name: 'go' }], id: 7 };

const cases: [string, (s: ProfileService) => EndpointCase][] = [
  ['fetchProfile', (s) => ({ call: () => s.fetchProfile(), method: 'GET', path: '/person/find', body: null })],
  ['update', (s) => ({ call: () => s.update(person), method: 'POST', path: '/person/update', body: person })],
];

describe('ProfileService', () => {
  it.each(cases)('%s sends its one request and hands the answer back as it came', async (_name, endpoint) => {
    const http = await setUpClients();
    expectEndpoint(http, endpoint(TestBed.inject(ProfileService)));
  });

  it('exportData hands the export back as the text the server sent', async () => {
    const http = await setUpClients();
    const texts: string[] = [];
    TestBed.inject(ProfileService)
      .exportData()
      .subscribe((text) => texts.push(text));
    const request = http.expectOne(apiUrl('/person/export'));
    expect([request.request.method, request.request.responseType]).toEqual(['GET', 'text']);
    // The line break between the members would be lost if the text were parsed and written out
    // again, so the exact match below shows it was left alone.
    request.flush('{"person":{"name":"Ada"},\n"votes":[]}');
    expect(texts).toEqual(['{"person":{"name":"Ada"},\n"votes":[]}']);
    http.verify();
  });
});
