import { nowIso, type IsoTime } from '../db/schema.js';

export const POLL_CLOSED = 'This poll is closed';
export const CLOSES_ON_INVALID = 'Please give the closing time as an ISO 8601 date and time with its time zone';
export const CLOSES_ON_PAST = 'The closing time must be in the future';

/** A date, "T" (or a space), a time to the minute or finer, and "Z" or an offset from UTC. */
const ISO_INSTANT = /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(?:([Zz])|([+-])(\d{2}):?(\d{2}))$/;

/** The instant an ISO 8601 text names, or undefined; out-of-range fields (February 30) are refused, not rolled over. */
function parseInstant(text: string): Date | undefined {
  const m = ISO_INSTANT.exec(text);
  if (!m) return undefined;
  const [year, month, day, hour, minute, second = 0] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((part) => Number(part ?? 0)) as number[];
  const millis = Math.floor(Number(`0.${m[7] ?? '0'}`) * 1000);
  const offsetMinutes = m[8] ? 0 : (m[9] === '-' ? -1 : 1) * (Number(m[10]) * 60 + Number(m[11]));
  const daysInMonth = new Date(Date.UTC(year!, month!, 0)).getUTCDate();
  if (year! < 1 || month! < 1 || month! > 12 || day! < 1 || day! > daysInMonth) return undefined;
  if (hour! > 23 || minute! > 59 || second! > 59 || Math.abs(offsetMinutes) > 18 * 60) return undefined;
  const utc = Date.UTC(year!, month! - 1, day!, hour!, minute!, second!, millis) - offsetMinutes * 60_000;
  // Stored instants are fixed-width text, so that text order is time order; years past 9999 would break that.
  return utc < Date.UTC(10000, 0, 1) ? new Date(utc) : undefined;
}

/**
 * The closing time as stored (UTC, `nowIso()` form), null when the poll never closes, or what to fix.
 * A time without a zone is refused rather than guessed.
 */
export function checkClosesOn(input: string | null | undefined, now: IsoTime = nowIso()): { closesOn: IsoTime | null } | { problem: string } {
  const text = input?.trim();
  if (!text) return { closesOn: null };
  const instant = parseInstant(text);
  if (!instant) return { problem: CLOSES_ON_INVALID };
  const closesOn = nowIso(instant);
  if (closesOn <= now) return { problem: CLOSES_ON_PAST };
  return { closesOn };
}

/** Closed from the closing instant on, by this server's clock. */
export function isClosed(closesOn: IsoTime | null, now: IsoTime = nowIso()): boolean {
  return closesOn !== null && closesOn <= now;
}
