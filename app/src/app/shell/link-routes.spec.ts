/*
 * Tables of addresses that `matchLink` must accept or refuse for a given base. In a match, `path`
 * is relative to the base and keeps its percent-encoding, while `id` is decoded; query and
 * fragment are dropped, and a trailing slash on the base makes no difference.
 */
import { matchLink } from './link-routes';

describe('matchLink', () => {
  it.each([
    ['https://polls.example.com/p/abc', 'https://polls.example.com', { path: '/p/abc', id: 'abc' }],
    ['https://polls.example.com/v/x-y_z.1~', 'https://polls.example.com', { path: '/v/x-y_z.1~', id: 'x-y_z.1~' }],
    ['https://polls.example.com/p/abc?utm=1#top', 'https://polls.example.com', { path: '/p/abc', id: 'abc' }],
    ['https://example.com/polls/p/abc', 'https://example.com/polls', { path: '/p/abc', id: 'abc' }],
    ['https://example.com/polls/p/abc', 'https://example.com/polls/', { path: '/p/abc', id: 'abc' }],
    ['https://polls.example.com/p/%E2%9C%93', 'https://polls.example.com', { path: '/p/%E2%9C%93', id: '✓' }],
  ])('matches %s on %s', (address, base, match) => {
    expect(matchLink(address, base)).toEqual(match);
  });

  // `%E0%A4%A` is a malformed escape, on which `decodeURIComponent` throws; like text that is no
  // URL, it must give undefined, not an exception.
  it.each([
    'https://polls.example.com/p/abc/more',
    'https://polls.example.com/p/abc/',
    'https://polls.example.com/p/',
    'https://polls.example.com/x/abc',
    'https://polls.example.com/',
    'https://polls.example.com/p/%E0%A4%A',
    'no address at all',
  ])('misses %s', (address) => {
    expect(matchLink(address, 'https://polls.example.com')).toBeUndefined();
  });
});
