import { formatDate } from '@angular/common';

const MINUTE_MS = 60_000;
const HOUR_MINUTES = 60;
const DAY_MINUTES = 24 * HOUR_MINUTES;

/**
 * "Closes in …" for an open poll with an end: minutes under an hour, hours under a
 * day, then days, each counted down in whole units. Minutes round up, so the last
 * minute still reads "1 min" and a poll closing in an hour reads "1 h" at once.
 * Undefined when the poll has no readable end.
 */
export function closingText(closesOn: string | null | undefined, now: number): string | undefined {
  if (!closesOn) return undefined;
  const end = Date.parse(closesOn);
  if (Number.isNaN(end)) return undefined;
  // Until the server says the poll is closed it is open, whatever this device's clock says.
  const minutes = Math.max(1, Math.ceil((end - now) / MINUTE_MS));
  if (minutes < HOUR_MINUTES) return `Closes in ${minutes} min`;
  if (minutes < DAY_MINUTES) return `Closes in ${Math.floor(minutes / HOUR_MINUTES)} h`;
  return `Closes in ${Math.floor(minutes / DAY_MINUTES)} d`;
}

/** When a poll closes, for reading: the date and time in the device's time zone, or "Never". */
export function closingTimeText(poll: { closesOn?: string | null; closed?: boolean | null }): string {
  const end = poll.closesOn ? Date.parse(poll.closesOn) : NaN;
  if (Number.isNaN(end)) return 'Never';
  const when = formatDate(end, 'dd-MMM-y hh:mm a', 'en-US');
  return poll.closed ? `${when} (closed)` : when;
}
