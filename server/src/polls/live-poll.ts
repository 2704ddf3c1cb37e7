import { sql, type RawBuilder } from 'kysely';

/**
 * Polls are deleted softly, and hidden by moderation until an operator restores them, so every read
 * keeps to the live ones. The 0s are literals rather than parameters so that the planner may always
 * take the partial indexes on undeleted polls.
 */
export const livePoll: RawBuilder<boolean> = sql<boolean>`(${sql.ref('poll.deleted')} = 0 and ${sql.ref('poll.hidden')} = 0)`;

/** The same condition as SQL text, for the fixed statements; `table` names the poll table or its alias. */
export const livePollText = (table: string): string => `(${table}.deleted = 0 and ${table}.hidden = 0)`;
