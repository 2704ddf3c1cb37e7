/*
 * Checks that the path and query encoders give the same strict output for a set of awkward
 * characters, and that a server address is the base address with the path put straight after it.
 */
import { apiUrl, pathSegment, queryValue } from './api-path';

describe('api-path', () => {
  it.each([
    ['abc-DEF_123.x~y', 'abc-DEF_123.x~y'],
    ['a/b', 'a%2Fb'],
    ['a?b=c', 'a%3Fb%3Dc'],
    ['a#b', 'a%23b'],
    ['a b', 'a%20b'],
    ['100%', '100%25'],
    ["it's(*)!", 'it%27s%28%2A%29%21'],
    ['ü', '%C3%BC'],
  ])('encodes %j as one path segment and one query value: %j', (value, encoded) => {
    expect(pathSegment(value)).toBe(encoded);
    expect(queryValue(value)).toBe(encoded);
  });

  it('appends a path to the server base address, which defaults to the page origin', () => {
    expect(apiUrl('/poll/get-all')).toBe(`${window.location.origin}/poll/get-all`);
  });
});
