/** A calendar date as the date picker's three columns hold it; `month` counts from 1. */
export interface BirthDate {
  day: number;
  month: number;
  year: number;
}

export const MONTH_NAMES = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The earliest year the picker offers; the latest is the current year. */
export const FIRST_YEAR = 1900;

/** Shown in the picker when the record holds no date yet. */
export const DEFAULT_BIRTH_DATE: BirthDate = { day: 1, month: 1, year: 2000 };

const DATE_START = /^(\d{4})-(\d{2})-(\d{2})/;

export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The calendar date a record's `dob` begins with ("1990-05-17", possibly followed by a time); none for anything else. */
export function parseBirthDate(dob: string | null | undefined): BirthDate | undefined {
  const match = DATE_START.exec(dob ?? '');
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  return { day, month, year };
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** "DD-MMM-YYYY", as the picker's columns read. */
export function formatBirthDate({ day, month, year }: BirthDate): string {
  return `${twoDigits(day)}-${MONTH_NAMES[month - 1]}-${String(year).padStart(4, '0')}`;
}

/** The record's form of the date, "YYYY-MM-DD". */
export function birthDateText({ day, month, year }: BirthDate): string {
  return `${String(year).padStart(4, '0')}-${twoDigits(month)}-${twoDigits(day)}`;
}

/** The device's date today: nobody is born later, and the server refuses a later date. */
export function today(now = new Date()): BirthDate {
  return { day: now.getDate(), month: now.getMonth() + 1, year: now.getFullYear() };
}

/** The months the wheel offers in `year`: none after the current one. */
export function lastMonth(year: number, latest: BirthDate): number {
  return year >= latest.year ? latest.month : 12;
}

/** The days the wheel offers in a month: none after today. */
export function lastDay(year: number, month: number, latest: BirthDate): number {
  const days = daysInMonth(year, month);
  return year >= latest.year && month >= latest.month ? Math.min(days, latest.day) : days;
}

/** A change of one column; a day or month the wheel no longer offers becomes the last one it does. */
export function withColumn(date: BirthDate, column: keyof BirthDate, value: number, latest: BirthDate): BirthDate {
  const next = { ...date, [column]: value };
  const month = Math.min(next.month, lastMonth(next.year, latest));
  return { ...next, month, day: Math.min(next.day, lastDay(next.year, month, latest)) };
}
