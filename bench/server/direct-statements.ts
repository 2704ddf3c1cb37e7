import { personForToken } from '../../server/src/auth/tokens.js';
import type { Db, DbKind } from '../../server/src/db/database.js';
import { listPolls, type PollQuery } from '../../server/src/polls/poll-list.js';
import { castVote, findVoteTarget, loadVotedPoll } from '../../server/src/polls/votes.js';
import type { BenchRequest } from './bench-fixtures.ts';

/** Runs one request's statements; false when the outcome is not the expected one. */
export type DirectOperation = (request: BenchRequest) => Promise<boolean>;

/**
 * The statements the server runs for the two requests, through its own functions and in its order:
 * the token lookup of every request, then the route's work. Only HTTP is left out.
 */
export function directOperations(db: Db, kind: DbKind): { vote: DirectOperation; feed: DirectOperation } {
  return {
    async vote(request) {
      const person = await personForToken(db, request.token);
      if (!person) return false;
      const { pollUrlCode, optionUrlCode } = JSON.parse(request.body) as { pollUrlCode: string; optionUrlCode: string };
      const target = await findVoteTarget(db, optionUrlCode);
      if (!target || target.pollCode !== pollUrlCode) return false;
      await castVote(db, kind, person.id, target);
      const poll = await loadVotedPoll(db, person.id, target);
      return poll?.voted === true && poll.votedOptionUrlCode === optionUrlCode;
    },
    async feed(request) {
      const person = await personForToken(db, request.token);
      if (!person) return false;
      const polls = await listPolls(db, person.id, JSON.parse(request.body) as PollQuery);
      return Array.isArray(polls);
    },
  };
}
