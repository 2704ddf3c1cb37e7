/*
 * Checks that TagSearchService asks for the whole tag list and narrows it on the device to names
 * beginning with the keyword. A helper runs one search against a given answer and collects lists
 * and errors apart, so tests can tell an empty result from a failure.
 */
import { TestBed } from '@angular/core/testing';
import { apiUrl } from '../shell/api-path';
import { setUpClients } from './api-test-bed';
import { PollTag } from './records';
import { TagSearchService } from './tag-search-service';

const TAGS: PollTag[] = [
  { id: 1, name: 'Garden' },
  { id: 2, name: 'travel' },
  { id: 3, name: 'gardening' },
  { id: 4, name: 'GARLIC' },
  { id: 5, name: 'my garden' },
  { id: 6, name: 'İstanbul' },
  { id: 7, name: 'world-cup' },
];

async function results(keyword: string, answer: object | null) {
  const http = await setUpClients();
  const got: PollTag[][] = [];
  const failures: unknown[] = [];
  TestBed.inject(TagSearchService)
    .getResults(keyword)
    .subscribe({ next: (tags) => got.push(tags), error: (e: unknown) => failures.push(e) });
  const request = http.expectOne(apiUrl('/tag/find-all'));
  expect(request.request.method).toBe('POST');
  // The keyword is not part of the body: the request is the same whatever was typed.
  expect(request.request.body).toEqual({ offset: 0, limit: 10000 });
  request.flush(answer);
  http.verify();
  return { got, failures };
}

describe('TagSearchService', () => {
  // 'İST' and 'ist' both fold to "ist" and find 'İstanbul'. 'garden' leaves out 'my garden', where
  // it is not at the start, and '(' is matched as plain text, not as a pattern.
  it.each([
    ['', [1, 2, 3, 4, 5, 6, 7]],
    ['i', [6]],
    ['ist', [6]],
    ['İST', [6]],
    ['world-c', [7]],
    ['(', []],
    ['gar', [1, 3, 4]],
    ['GARD', [1, 3]],
    ['garden', [1, 3]],
    ['x', []],
  ])('for %j asks for the whole list and keeps the names beginning with it, in the server order', async (keyword, ids) => {
    const { got } = await results(keyword, { success: true, entity: TAGS });
    // The outer array holds one list of ids, so a second emission would fail too.
    expect(got.map((tags) => tags.map((tag) => tag.id))).toEqual([ids]);
  });

  it.each([[{ success: true }], [{ success: false, message: 'no' }], [null]])('fails on an answer without a list: %j', async (answer) => {
    const { got, failures } = await results('a', answer);
    expect(got).toEqual([]);
    expect(failures).toHaveLength(1);
  });

  it('labels a tag by its name', async () => {
    await setUpClients();
    expect(TestBed.inject(TagSearchService).getItemLabel({ id: 9, name: 'Books' })).toBe('Books');
  });
});
