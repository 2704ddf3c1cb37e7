/*
 * Casts, moves and takes back votes, either by poll and option or through a shared link that names
 * just an option. The votes module decides and returns a tagged outcome, which is turned here into
 * an error, a message or the poll. An outcome that changed the counts is published to app.live
 * before the answer goes out; one that changed nothing is not. The link route answers dead links
 * and closed polls with success false and status 200, where the other two routes throw.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { callerOf, SESSION_ENDED } from '../http/access.js';
import { EnvelopeSchema, fail, FailureSchema, httpError, notFound, ok } from '../http/envelope.js';
import { POLL_CLOSED } from '../polls/closing.js';
import { noSuchPoll } from '../polls/poll-admin.js';
import { PollSchema, type Poll } from '../polls/poll-record.js';
import { castVote, castVoteNow, removeVote, type VoteOutcome, type VoteRequest } from '../polls/votes.js';
import { Code } from '../http/schemas.js';
import { hasNul } from '../http/text-input.js';
import { POLL_UNAVAILABLE } from '../moderation/moderation.js';
import { plainJson } from '../http/plain-json.js';

export const VOTE_RECORDED = 'Your vote has been recorded';
export const ALREADY_VOTED = 'You have already voted on this poll';
/**
 * The same text as for a hidden poll, so a vote link that leads nowhere does not tell whether the
 * poll was hidden, deleted or never there.
 */
export const VOTE_LINK_GONE = POLL_UNAVAILABLE;
export const VOTES_FIXED = 'Votes on this poll cannot be changed';
export const PICKS_NEEDED = 'Send optionUrlCode, or optionUrlCodes on a poll that takes several answers, not both';
export const tooManyPicks = (maxAnswers: number) => `Choose at most ${maxAnswers} answers`;

const votesRoutes: FastifyPluginAsyncTypebox = async (app) => {
  /** The answer to a vote by poll and option: the poll, or the error that tells why the vote was refused. */
  const savedVoteAnswer = (vote: VoteOutcome, pollCode: string): Poll => {
    // The refusals come first, so that nothing is published for a vote that was not taken.
    if (vote.outcome === 'voter-merged') throw httpError(401, SESSION_ENDED);
    if (vote.outcome === 'no-option') throw notFound('There is no such option');
    if (vote.outcome === 'other-poll') throw httpError(400, 'That option does not belong to this poll');
    if (vote.outcome === 'too-many') throw httpError(400, tooManyPicks(vote.maxAnswers));
    // This outcome carries the poll as well, as the link route below shows. Without this line it
    // would pass the check for a poll further down and be answered as if the vote had counted.
    if (vote.outcome === 'closed') throw httpError(409, POLL_CLOSED);
    if (vote.outcome === 'fixed') throw httpError(409, VOTES_FIXED);
    // Just the outcomes that alter the counts. A repeated vote that leaves everything as it was
    // falls through and answers the poll without waking the live followers.
    if (vote.outcome === 'recorded' || vote.outcome === 'changed' || vote.outcome === 'removed') app.live.publish(pollCode);
    // An outcome that is none of the refusals above and has no poll means the poll code led
    // nowhere.
    if (!('poll' in vote)) throw noSuchPoll();
    return vote.poll;
  };

  // Built inside the plugin because the upper bound comes from the configuration. That bound is
  // for any poll; the poll's own maxAnswers is checked with the vote. Sending the same option
  // twice is refused by uniqueItems, so the length of the list is the number of different picks.
  const VoteBody = Type.Object({
    pollUrlCode: Code,
    optionUrlCode: Type.Optional(Code),
    optionUrlCodes: Type.Optional(
      Type.Array(Code, {
        minItems: 1,
        maxItems: app.config.pollOptionsMax,
        uniqueItems: true,
        description: 'Every option picked, on a poll that takes several answers (pollConfig.maxAnswers); in place of optionUrlCode',
      }),
    ),
  });

  app.post(
    '/poll-response/save',
    {
      config: { writes: true },
      serializerCompiler: plainJson,
      schema: {
        tags: ['votes'],
        summary: 'Vote for an option of a poll, or for several where the poll takes them; one vote per person and poll',
        description:
          'Answers the poll after the vote. A repeated vote moves the vote to the options now sent where the poll allows ' +
          'vote changes (pollConfig.voteChangesAllowed); elsewhere it changes nothing and answers the poll as it stands. ' +
          `More options than pollConfig.maxAnswers answer 400 "Choose at most N answers". A closed poll changes nothing and answers 409 "${POLL_CLOSED}".`,
        body: VoteBody,
        response: { 200: PollSchema, 400: FailureSchema, 401: FailureSchema, 404: FailureSchema, 409: FailureSchema },
      },
    },
    // Not async: where SQLite takes the vote at once, the answer goes out without a promise.
    (req) => {
      const voter = callerOf(req);
      const { optionUrlCode, optionUrlCodes, pollUrlCode } = req.body;
      // Brings both forms to one list: optionUrlCode "a" becomes ["a"]. With neither field the
      // result is undefined, and the next line refuses that along with a body that has both.
      const picks = optionUrlCodes ?? (optionUrlCode === undefined ? undefined : [optionUrlCode]);
      if (!picks || (optionUrlCode !== undefined && optionUrlCodes !== undefined)) throw httpError(400, PICKS_NEEDED);
      const request: VoteRequest = { picks, pollCode: pollUrlCode, moves: true };
      // castVoteNow gives nothing back when it cannot take the vote at once, and only then does
      // castVote run. The choice rests on ??, so one request does not go through both when the
      // first has already given an outcome.
      const now = castVoteNow(app.db, voter, request) ?? castVote(app.db, voter, request);
      // The two paths meet in savedVoteAnswer, so status codes and publishing are the same for an
      // immediate vote and an awaited one.
      if (now instanceof Promise) return now.then((vote) => savedVoteAnswer(vote, pollUrlCode));
      return savedVoteAnswer(now, pollUrlCode);
    },
  );

  // Shares savedVoteAnswer with saving: taking back a vote gives "removed" and is published, while
  // a caller who had no vote just gets the poll.
  app.post(
    '/poll-response/delete',
    {
      config: { writes: true },
      schema: {
        tags: ['votes'],
        summary: "Take back the caller's vote on a poll that allows vote changes",
        description:
          'Answers the poll without the vote; without a vote it changes nothing and answers the poll as it stands. ' +
          `A poll that does not allow vote changes answers 409 "${VOTES_FIXED}", a closed poll 409 "${POLL_CLOSED}"; neither changes anything.`,
        body: Type.Object({ pollUrlCode: Code }),
        response: { 200: PollSchema, 400: FailureSchema, 401: FailureSchema, 404: FailureSchema, 409: FailureSchema },
      },
    },
    async (req) => savedVoteAnswer(await removeVote(app.db, callerOf(req), req.body.pollUrlCode), req.body.pollUrlCode),
  );

  // Votes on a GET, since a shared link is opened and not posted; hence the writes flag. The link
  // knows only the option, so pollCode is null and the poll comes from the outcome.
  app.get(
    '/vote/:optionCode',
    {
      config: { ownsUnknownCodes: true, writes: true },
      schema: {
        tags: ['votes'],
        summary: 'Vote through a shared vote link: the option code names the poll',
        description:
          `Answers {success, message, entity: the poll}: "${VOTE_RECORDED}" or "${ALREADY_VOTED}" (a vote already cast stays as it is). ` +
          'An unknown option or a deleted poll answers success false with a message and no entity, with status 200 so that the app shows the message. ' +
          `A closed poll changes nothing and answers success false, "${POLL_CLOSED}", with the poll as entity so that the app can show its results.`,
        params: Type.Object({ optionCode: Code }),
        response: { 200: EnvelopeSchema(PollSchema), 401: FailureSchema },
      },
    },
    async (req) => {
      // A code that cannot exist is a link to nothing, like any unknown option.
      if (hasNul(req.params.optionCode)) return fail(VOTE_LINK_GONE);
      // Records its one option on a poll that takes several, and never moves a vote already cast.
      const vote = await castVote(app.db, callerOf(req), { picks: [req.params.optionCode], pollCode: null, moves: false });
      // The one outcome thrown as an error here: the session has ended, and the client has to act
      // on the 401 rather than show a message about the poll.
      if (vote.outcome === 'voter-merged') throw httpError(401, SESSION_ENDED);
      // With moves false a vote is either new or left alone, so this is the one outcome to
      // publish. The poll's code is taken from the outcome because the request does not have it.
      if (vote.outcome === 'recorded') app.live.publish(vote.poll.urlCode);
      if (!('poll' in vote)) return fail(VOTE_LINK_GONE);
      // Written out by hand because this failure also carries the poll. It must stand before the
      // last line, which would call a closed poll one already voted on.
      if (vote.outcome === 'closed') return { success: false, message: POLL_CLOSED, entity: vote.poll };
      // By now any outcome other than "recorded" is read as a vote that was there before, and the
      // caller gets the unchanged poll with success true.
      return ok(vote.poll, vote.outcome === 'recorded' ? VOTE_RECORDED : ALREADY_VOTED);
    },
  );
};

export default votesRoutes;
