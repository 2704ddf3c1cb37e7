import { ActivatedRoute } from '@angular/router';
import { setUpPolls } from '../../polls/polls-test-bed';

/** The route a screen was opened at, as the router hands it over. */
export function routeAt(address: string) {
  const url = address
    .split('/')
    .filter(Boolean)
    .map((path) => ({ path }));
  return { snapshot: { data: {}, pathFromRoot: [{ url: [] }, { url }] } };
}

/** A poll list screen's world: the poll card's world opened at `address`. */
export function setUpPollList(address: string, stored: Record<string, string> = {}) {
  return setUpPolls(stored, [{ provide: ActivatedRoute, useValue: routeAt(address) }]);
}
