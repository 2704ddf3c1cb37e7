import { ActivatedRoute } from '@angular/router';
import { setUpPolls } from '../../polls/polls-test-bed';
import { PollListMode } from './poll-list-mode';

/** The list each address of the poll lists opens, as the routes name it. */
const MODES: Record<string, PollListMode> = {
  '/tabs/home': 'feed',
  '/tabs/mypoll': 'mypoll',
  '/tabs/answered': 'answered',
  '/tabs/favorite': 'favorite',
  '/archived': 'archived',
};

/** The route a poll list was opened at, as the router hands it over. */
export function routeAt(address: string) {
  return { snapshot: { data: { mode: MODES[address] } } };
}

/** A poll list screen's world: the poll card's world opened at `address`. */
export function setUpPollList(address: string, stored: Record<string, string> = {}) {
  return setUpPolls(stored, [{ provide: ActivatedRoute, useValue: routeAt(address) }]);
}
