import { sql, type RawBuilder } from 'kysely';

/** Escapes LIKE's wildcards so a person's search text matches literally. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (ch) => `\\${ch}`);
}

/** Case-insensitive "column contains text", the same on SQLite and PostgreSQL. */
export function containsInsensitive(column: string, text: string): RawBuilder<boolean> {
  return sql<boolean>`lower(${sql.ref(column)}) like ${`%${escapeLike(text.toLowerCase())}%`} escape '\\'`;
}

/** Case-insensitive "column starts with text". */
export function startsWithInsensitive(column: string, text: string): RawBuilder<boolean> {
  return sql<boolean>`lower(${sql.ref(column)}) like ${`${escapeLike(text.toLowerCase())}%`} escape '\\'`;
}

/** A page's offset: below 0 counts as 0, and past MAX_SAFE_INTEGER a number no longer binds as an integer. */
export function pageOffset(offset: number | undefined): number {
  return Math.min(Number.MAX_SAFE_INTEGER, Math.max(0, offset ?? 0));
}
