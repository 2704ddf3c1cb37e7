/*
 * Builds complete poll records for one caller. A first query selects the live polls and settles
 * their order; the ids and vote ids it returns drive the follow-up queries, which run together,
 * and their rows are grouped in memory and attached to each poll. Looking up a single poll by code
 * goes through the same path with a subquery as its source.
 */
import type { Db, Tx } from '../../src/db/database.js';
import { nowIso } from '../../src/db/schema.js';
import { isClosed } from '../../src/polls/closing.js';
import { livePoll } from '../../src/polls/live-poll.js';
import type { Poll, PollIdSource } from '../../src/polls/poll-record.js';

/*
 * The poll loader as it was before polls were read in one statement: four straightforward queries
 * (polls with the caller's vote and preferences, then options, pictures and tags). Kept only as the
 * reference the one-statement loaders are compared against.
 */

/**
 * Full `Poll` records as `personId` sees them, in the order of `source` (newest first for a page).
 * Four queries whatever the number of polls: the polls with the caller's vote and preferences,
 * then options, question pictures and tags of all of them.
 */
export async function referencePolls(db: Db | Tx, personId: number, source: number[] | PollIdSource): Promise<Poll[]> {
  // An empty list would become `in ()`, which PostgreSQL rejects as a syntax error.
  if (Array.isArray(source) && source.length === 0) return [];
  // The caller's id sits in the join conditions, not in `where`, so polls they never voted on or
  // marked stay in the result with nulls. Order comes from the `order by` alone: newest first,
  // with the higher id first among equal times, however the ids were passed in.
  const rows = await db
    .selectFrom('poll')
    .leftJoin('vote', (join) => join.onRef('vote.poll_id', '=', 'poll.id').on('vote.person_id', '=', personId))
    .leftJoin('poll_option as voted_option', 'voted_option.id', 'vote.option_id')
    .leftJoin('poll_preference as pref', (join) => join.onRef('pref.poll_id', '=', 'poll.id').on('pref.person_id', '=', personId))
    .select([
      'poll.id',
      'poll.url_code',
      'poll.question',
      'poll.author_id',
      'poll.private_poll',
      'poll.comments_allowed',
      'poll.hide_comments',
      'poll.vote_changes_allowed',
      'poll.max_answers',
      'poll.results_after_close',
      'poll.total_vote_count',
      'poll.account_total_vote_count',
      'poll.created_at',
      'poll.closes_on',
      'vote.id as vote_id',
      'voted_option.url_code as voted_option_code',
      'pref.liked',
      'pref.favourite',
      'pref.archived',
    ])
    .where('poll.id', 'in', source)
    .where(livePoll)
    .orderBy('poll.created_at', 'desc')
    .orderBy('poll.id', 'desc')
    .execute();
  if (rows.length === 0) return [];
  const ids = rows.map((row) => row.id);

  // Polls without a vote by the caller have a null `vote_id` and add nothing here; when none has
  // one, the picks query is skipped, as `in` needs at least one value.
  const voteIds = rows.flatMap((row) => (row.vote_id === null ? [] : [row.vote_id]));
  // Each query sorts by position or name key because grouping keeps row order, and that order
  // becomes the order of the arrays in the record.
  const [options, pictures, tags, picks] = await Promise.all([
    db
      .selectFrom('poll_option')
      .select(['poll_id', 'url_code', 'option_value', 'vote_count', 'account_vote_count', 'image_code'])
      .where('poll_id', 'in', ids)
      .orderBy('poll_id')
      .orderBy('position')
      .execute(),
    db.selectFrom('poll_image').select(['poll_id', 'image_code']).where('poll_id', 'in', ids).orderBy('poll_id').orderBy('position').execute(),
    db
      .selectFrom('poll_tag')
      .innerJoin('tag', 'tag.id', 'poll_tag.tag_id')
      .select(['poll_tag.poll_id', 'tag.id', 'tag.name'])
      .where('poll_tag.poll_id', 'in', ids)
      .orderBy('tag.name_key')
      .execute(),
    voteIds.length === 0
      ? []
      : db
          .selectFrom('vote_pick')
          .innerJoin('poll_option', 'poll_option.id', 'vote_pick.option_id')
          .select(['vote_pick.vote_id', 'poll_option.url_code'])
          .where('vote_pick.vote_id', 'in', voteIds)
          .orderBy('poll_option.position')
          .execute(),
  ]);

  const optionsOf = groupBy(options, (o) => o.poll_id);
  const picturesOf = groupBy(pictures, (p) => p.poll_id);
  const tagsOf = groupBy(tags, (t) => t.poll_id);

  const picksOf = groupBy(picks, (p) => p.vote_id);

  // One instant serves the whole batch, so within a poll `closed` and the withholding of counts
  // can't disagree if the closing time passes midway.
  const now = nowIso();
  return rows.map((row) => {
    // Counts wait for the closing instant where the author asked for that.
    const withheld = row.results_after_close === 1 && !isClosed(row.closes_on, now);
    // Withheld counts are left out as keys, not sent as zero or null, so a hidden result can't be
    // mistaken for an empty one. `Number()` turns counts into numbers where a driver returns
    // strings, as pg does for bigint. A poll without options, tags or pictures has no entry in the
    // maps, hence the `?? []`.
    const poll: Poll = {
      urlCode: row.url_code,
      question: row.question,
      pollOptions: (optionsOf.get(row.id) ?? []).map((o) => ({
        urlCode: o.url_code,
        optionValue: o.option_value,
        ...(withheld ? {} : { voteCount: Number(o.vote_count), accountVoteCount: Number(o.account_vote_count) }),
        imageUrlCodes: o.image_code ? [o.image_code] : [],
      })),
      pollConfig: {
        privatePoll: row.private_poll === 1,
        commentsAllowed: row.comments_allowed === 1,
        hideComments: row.hide_comments === 1,
        voteChangesAllowed: row.vote_changes_allowed === 1,
        maxAnswers: Number(row.max_answers),
        resultsAfterClose: row.results_after_close === 1,
      },
      pollTags: (tagsOf.get(row.id) ?? []).map((t) => ({ id: t.id, name: t.name })),
      imageUrlCodes: (picturesOf.get(row.id) ?? []).map((p) => p.image_code),
      ...(withheld ? {} : { totalVoteCount: Number(row.total_vote_count), accountTotalVoteCount: Number(row.account_total_vote_count) }),
      voted: row.voted_option_code !== null,
      favourite: row.favourite === 1,
      liked: row.liked === 1,
      archived: row.archived === 1,
      canDelete: row.author_id === personId,
      createdOn: row.created_at,
      closed: isClosed(row.closes_on, now),
    };
    // The closing time and the voted codes are present only when they have a value, so the keys
    // are absent, not null, on an open-ended poll or one without a vote.
    if (row.closes_on !== null) poll.closesOn = row.closes_on;
    if (row.voted_option_code !== null) {
      poll.votedOptionUrlCode = row.voted_option_code;
      // The option stored on the vote itself comes first, then those from `vote_pick` by position:
      // a vote on C with picks A and B gives [C, A, B]. A voted option is joined through the vote,
      // so `vote_id` can't be null here.
      poll.votedOptionUrlCodes = [row.voted_option_code, ...(picksOf.get(row.vote_id!) ?? []).map((p) => p.url_code)];
    }
    return poll;
  });
}

/** The live poll with this code, as the caller sees it. */
export async function referencePollByCode(db: Db | Tx, personId: number, code: string): Promise<Poll | undefined> {
  // With no live poll under this code the list is empty and `poll` is undefined.
  const [poll] = await referencePolls(db, personId, db.selectFrom('poll').select('id').where('url_code', '=', code).where(livePoll));
  return poll;
}

/**
 * Items keep their input order within a group: keys 7, 9, 7 give 7 its first and third item and 9
 * the second.
 */
function groupBy<T>(items: T[], key: (item: T) => number): Map<number, T[]> {
  const groups = new Map<number, T[]>();
  for (const item of items) {
    const k = key(item);
    const group = groups.get(k);
    if (group) group.push(item);
    else groups.set(k, [item]);
  }
  return groups;
}
