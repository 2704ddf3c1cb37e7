import { sql, type RawBuilder } from 'kysely';

/**
 * Polls are deleted softly, so every read keeps to the live ones. The 0 is a literal rather than a
 * parameter so that the planner may always take the partial indexes on live polls.
 */
export const livePoll: RawBuilder<boolean> = sql<boolean>`${sql.ref('poll.deleted')} = 0`;

/** The same condition as SQL text, for the fixed statements; `table` names the poll table or its alias. */
export const livePollText = (table: string): string => `${table}.deleted = 0`;
