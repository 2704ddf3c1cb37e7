/** When a new poll stops taking votes. */
export type ClosingChoice = 'never' | 'hour' | 'day' | 'week' | 'date';

export const CLOSING_CHOICES: readonly { value: ClosingChoice; label: string }[] = [
  { value: 'never', label: 'Never' },
  { value: 'hour', label: 'In 1 hour' },
  { value: 'day', label: 'In 1 day' },
  { value: 'week', label: 'In 1 week' },
  { value: 'date', label: 'Pick a date and time' },
];

export const CLOSING_TIME_NEEDED = 'Please pick the date and time the poll closes';
/** The server's own words for the same refusal. */
export const CLOSING_TIME_PAST = 'The closing time must be in the future';

const HOUR_MS = 60 * 60 * 1000;
const AHEAD_MS: Partial<Record<ClosingChoice, number>> = { hour: HOUR_MS, day: 24 * HOUR_MS, week: 7 * 24 * HOUR_MS };

/**
 * The closing instant to send, in UTC, counted from `now` for the relative choices so that
 * "in 1 hour" means an hour from saving; undefined for a poll that never closes. `picked`
 * is a date-and-time field's value, which is in the device's time zone.
 */
export function closingInstant(choice: ClosingChoice, picked: string | undefined, now: number): { closesOn: string | undefined } | { problem: string } {
  if (choice === 'never') return { closesOn: undefined };
  const ahead = AHEAD_MS[choice];
  if (ahead !== undefined) return { closesOn: new Date(now + ahead).toISOString() };
  // A date and a time without a zone are read as local time.
  const instant = picked ? new Date(picked).getTime() : NaN;
  if (Number.isNaN(instant)) return { problem: CLOSING_TIME_NEEDED };
  if (instant <= now) return { problem: CLOSING_TIME_PAST };
  return { closesOn: new Date(instant).toISOString() };
}

/** The first whole minute after `now`, as a date-and-time field's value in the device's time zone. */
export function nextLocalMinute(now: number): string {
  const at = new Date(Math.floor(now / 60_000) * 60_000 + 60_000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}T${two(at.getHours())}:${two(at.getMinutes())}`;
}
