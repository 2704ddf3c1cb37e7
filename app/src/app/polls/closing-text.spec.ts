/*
 * Checks both texts for a poll's end: the countdown against a fixed clock, and the written date
 * against one worked out in the zone of the machine running the tests.
 */
import { closingText, closingTimeText } from './closing-text';

const now = Date.parse('2026-03-01T12:00:00.000Z');
const after = (ms: number) => new Date(now + ms).toISOString();
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

describe('closingText', () => {
  // Rows sit on both sides of the unit changes. Five seconds short of an hour is 59.92 minutes,
  // rounded up to 60 and so "1 h"; three and a half hours are 210 minutes, and 210 / 60 rounds
  // down to 3. An end already passed is held at one minute.
  it.each([
    ['a few seconds', after(20 * SECOND), 'Closes in 1 min'],
    ['just under an hour', after(59 * MINUTE), 'Closes in 59 min'],
    ['an hour, seconds after writing it', after(HOUR - 5 * SECOND), 'Closes in 1 h'],
    ['three and a half hours', after(3.5 * HOUR), 'Closes in 3 h'],
    ['just under a day', after(DAY - 2 * MINUTE), 'Closes in 23 h'],
    ['a day, seconds after writing it', after(DAY - 5 * SECOND), 'Closes in 1 d'],
    ['a week', after(7 * DAY - 5 * SECOND), 'Closes in 7 d'],
    ['a time this clock already passed', after(-5 * MINUTE), 'Closes in 1 min'],
    ['an offset other than UTC', '2026-03-01T15:00:00+01:00', 'Closes in 2 h'],
  ])('%s: %s reads "%s"', (_case, closesOn, text) => {
    expect(closingText(closesOn, now)).toBe(text);
  });

  it.each([[undefined], [null], [''], ['next tuesday']])('no end (%j) gives no text', (closesOn) => {
    expect(closingText(closesOn, now)).toBeUndefined();
  });
});

describe('closingTimeText', () => {
  const end = '2026-03-01T15:05:00.000Z';
  // Written in the device's time zone, whatever that is where the tests run.
  const local = new Date(end);
  // A twelve-hour clock has no hour 0: midnight and noon both leave 0 after `% 12`, which `|| 12`
  // turns into 12, while 15 becomes 3 and is padded to "03".
  const hour = local.getHours() % 12 || 12;
  const shown = `01-Mar-2026 ${String(hour).padStart(2, '0')}:05 ${local.getHours() < 12 ? 'AM' : 'PM'}`;

  it.each([
    [{ closesOn: end }, shown],
    [{ closesOn: end, closed: true }, `${shown} (closed)`],
    [{ closesOn: null }, 'Never'],
    [{}, 'Never'],
  ])('%j reads "%s"', (poll, text) => {
    expect(closingTimeText(poll)).toBe(text);
  });
});
