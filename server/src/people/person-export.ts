/*
 * Streams what is stored about one person as a single JSON text, holding a page of rows in memory
 * at a time rather than the whole history. `personExport` writes the opening of the object, then
 * takes the sections one after another and drains the generator that `readers` gives for each. A
 * section function supplies a query, a key and a shaping step, while `keyed` runs the paging loop,
 * so each query has to filter, sort and limit by that same key. Polls and votes also fetch their
 * child rows once per page and regroup them in memory.
 */
import type { Db } from '../db/database.js';
import { countsShown } from '../polls/counts-shown.js';
import { pollConfigOf } from '../polls/poll-record.js';

/** The name the browser saves the export under. */
export const EXPORT_FILE_NAME = 'quorvia-data.json';
/** The sections of the export, in order, after `exportedOn` and `person`. */
export const EXPORT_SECTIONS = [
  'followedTopics',
  'polls',
  'votes',
  'comments',
  'preferences',
  'reports',
  'feedback',
  'pictures',
  'signIns',
  'pushTokens',
] as const;

/** Rows read at a time: a person with 100,000 votes is read in pages, and the answer streams as it is read. */
export const EXPORT_PAGE = 500;

/**
 * Derived from the list, so a name added to `EXPORT_SECTIONS` does not compile until `readers` has
 * an entry for it.
 */
type Section = (typeof EXPORT_SECTIONS)[number];
/**
 * Rows already in their outgoing form: whatever a shaping step leaves in them is written to the
 * export as it is.
 */
type Page = Array<Record<string, unknown>>;

/**
 * Everything the server keeps about the person, as the text of one JSON document, a page of rows at a
 * time. Only reads. Tokens are never part of it: access tokens are kept as hashes only, and a push
 * token is the device's secret, so their records say when, not what.
 */
export async function* personExport(db: Db, personId: number, exportedOn: string): AsyncGenerator<string> {
  // Read before the first `yield`, so an unknown id throws before any text has gone out.
  const person = await db
    .selectFrom('person')
    .select(['id', 'name', 'email', 'contact_number', 'dob', 'guest', 'blocked', 'created_at'])
    .where('id', '=', personId)
    .executeTakeFirstOrThrow();
  // The outer object stays open here: the last brace written closes `person` only, and the
  // sections follow inside the same object.
  yield `{"exportedOn":${JSON.stringify(exportedOn)},"person":${JSON.stringify({
    id: person.id,
    name: person.name,
    emailId: person.email,
    contactNumber: person.contact_number,
    dob: person.dob,
    guest: person.guest === 1,
    blocked: person.blocked === 1,
    createdOn: person.created_at,
  })}`;
  // The order of these entries has no effect; the loop below follows `EXPORT_SECTIONS`. No query
  // runs until a section's generator is iterated.
  const readers: Record<Section, () => AsyncGenerator<Page>> = {
    followedTopics: () => followedTopics(db, personId),
    // `exportedOn` serves as "now" for every page of polls, so a poll closing during the export is
    // judged by one instant. It is compared with `closes_on` as text, so it must have the same
    // fixed-width UTC form as stored times.
    polls: () => polls(db, personId, exportedOn),
    votes: () => votes(db, personId),
    comments: () => comments(db, personId),
    preferences: () => preferences(db, personId),
    reports: () => reports(db, personId),
    feedback: () => feedback(db, personId),
    pictures: () => pictures(db, personId),
    signIns: () => signIns(db, personId),
    pushTokens: () => pushTokens(db, personId),
  };
  for (const section of EXPORT_SECTIONS) {
    // The leading comma is right even for the first section, because `person` comes before it.
    yield `,${JSON.stringify(section)}:[`;
    let first = true;
    for await (const page of readers[section]()) {
      // Commas inside a page come from `join`, and the one between pages from `first`. This relies
      // on `keyed` yielding no empty page, which would leave a stray comma. A section without rows
      // comes out as `[]`.
      yield (first ? '' : ',') + page.map((item) => JSON.stringify(item)).join(',');
      first = false;
    }
    yield ']';
  }
  // Closes the object opened before `person`. If a read fails midway this brace is not written, so
  // a cut-off export does not parse as JSON.
  yield '}\n';
}

/** Pages of rows in the order of their key, each read after the last key of the one before. */
async function* keyed<Row, Key>(read: (after: Key | undefined) => Promise<Row[]>, keyOf: (row: Row) => Key, shape: (rows: Row[]) => Page | Promise<Page>) {
  // Undefined asks for the first page. Keys must be unique within a section: rows sharing a key
  // across a page edge would be skipped by the `>` filter.
  let after: Key | undefined;
  for (;;) {
    const rows = await read(after);
    // `shape` gets at least one row, which lets the poll and vote readers build their `in` lists
    // without checking for an empty one.
    if (rows.length > 0) yield await shape(rows);
    // A short page is the last: 1,200 rows are read as 500, 500 and 200. With exactly 1,000, a
    // third read finds nothing and ends the loop. A query with a limit below `EXPORT_PAGE` would
    // stop after its first page.
    if (rows.length < EXPORT_PAGE) return;
    // Taken from the raw row, not the shaped one, so a key can drive the paging without appearing
    // in the export.
    after = keyOf(rows.at(-1)!);
  }
}

const byId = { keyOf: (row: { id: number }) => row.id };

/**
 * Paged by the tag's id. The rows go out unshaped, so a column added to this select would appear
 * in the export.
 */
function followedTopics(db: Db, personId: number) {
  return keyed(
    (after: number | undefined) =>
      db
        .selectFrom('person_tag')
        .innerJoin('tag', 'tag.id', 'person_tag.tag_id')
        .select(['tag.id', 'tag.name'])
        .where('person_tag.person_id', '=', personId)
        .$if(after !== undefined, (qb) => qb.where('tag.id', '>', after!))
        .orderBy('tag.id')
        .limit(EXPORT_PAGE)
        .execute(),
    byId.keyOf,
    (rows) => rows,
  );
}

/**
 * The person's polls, deleted ones too, with their options, pictures and tags; the counts of a poll
 * whose results wait for the close stay out until it closes, as they do everywhere else.
 */
function polls(db: Db, personId: number, exportedOn: string) {
  // A page costs four statements however many polls it holds: one for the polls and three for
  // their options, pictures and tags.
  return keyed(
    (after: number | undefined) =>
      db
        .selectFrom('poll')
        .select([
          'id',
          'url_code',
          'question',
          'created_at',
          'closes_on',
          'private_poll',
          'comments_allowed',
          'hide_comments',
          'vote_changes_allowed',
          'max_answers',
          'results_after_close',
          'deleted',
          'hidden',
          'total_vote_count',
        ])
        .where('author_id', '=', personId)
        .$if(after !== undefined, (qb) => qb.where('id', '>', after!))
        .orderBy('id')
        .limit(EXPORT_PAGE)
        .execute(),
    byId.keyOf,
    async (rows) => {
      const ids = rows.map((row) => row.id);
      // Tags are sorted by name across all polls of the page; grouping keeps arrival order, so
      // each poll's own tags still come out sorted.
      const [options, pictureRows, tags] = await Promise.all([
        db
          .selectFrom('poll_option')
          .select(['poll_id', 'url_code', 'option_value', 'vote_count', 'image_code'])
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
      ]);
      const [optionsOf, picturesOf, tagsOf] = [byPoll(options), byPoll(pictureRows), byPoll(tags)];
      return rows.map((row) => {
        // A poll that waits for its close but has a null `closes_on` never counts as closed, so
        // its counts stay out. One closing exactly at `exportedOn` is closed, and its counts are
        // included.
        const shown = countsShown({ resultsAfterClose: row.results_after_close === 1, closesOn: row.closes_on }, exportedOn);
        // Spreading `false` adds nothing, so withheld counts are absent keys rather than nulls or
        // zeros; `pollConfig.resultsAfterClose` still tells the reader why.
        return {
          urlCode: row.url_code,
          question: row.question,
          createdOn: row.created_at,
          closesOn: row.closes_on,
          pollConfig: pollConfigOf(row),
          deleted: row.deleted === 1,
          hiddenByModeration: row.hidden === 1,
          ...(shown && { totalVoteCount: Number(row.total_vote_count) }),
          pollOptions: optionsOf(row.id).map((option) => ({
            urlCode: option.url_code,
            optionValue: option.option_value,
            ...(shown && { voteCount: Number(option.vote_count) }),
            imageUrlCodes: option.image_code === null ? [] : [option.image_code],
          })),
          imageUrlCodes: picturesOf(row.id).map((picture) => picture.image_code),
          pollTags: tagsOf(row.id).map((tag) => ({ id: tag.id, name: tag.name })),
        };
      });
    },
  );
}

/** Rows grouped by their poll, in the order they came. */
function byPoll<T extends { poll_id: number }>(rows: T[]): (pollId: number) => T[] {
  return byKey(rows, (row) => row.poll_id);
}

/** Rows grouped by `key`, in the order they came. */
function byKey<T>(rows: T[], key: (row: T) => number): (id: number) => T[] {
  // Built in one pass, so looking up each row's children does not scan the whole list again.
  const groups = new Map<number, T[]>();
  for (const row of rows) {
    const group = groups.get(key(row));
    if (group) group.push(row);
    else groups.set(key(row), [row]);
  }
  // An id without rows gives an empty list, as for a poll without pictures or a vote with a single
  // pick.
  return (id) => groups.get(id) ?? [];
}

/**
 * Each vote with the poll's question and the chosen options (the first, and on a poll that takes
 * several answers all of them). A poll that its author deleted, or that moderation hid, is not shown
 * again through its voters: only its codes and the vote's time.
 */
function votes(db: Db, personId: number) {
  // `vote.option_id` holds the first pick and `vote_pick` the further ones. The joins do not
  // filter on `deleted` or `hidden`, so votes on such polls are still listed, in the reduced form.
  return keyed(
    (after: number | undefined) =>
      db
        .selectFrom('vote')
        .innerJoin('poll', 'poll.id', 'vote.poll_id')
        .innerJoin('poll_option', 'poll_option.id', 'vote.option_id')
        .select([
          'vote.id',
          'vote.created_at',
          'poll.url_code as poll_code',
          'poll.question',
          'poll.deleted',
          'poll.hidden',
          'poll.author_id',
          'poll_option.url_code as option_code',
          'poll_option.option_value',
        ])
        .where('vote.person_id', '=', personId)
        .$if(after !== undefined, (qb) => qb.where('vote.id', '>', after!))
        .orderBy('vote.id')
        .limit(EXPORT_PAGE)
        .execute(),
    byId.keyOf,
    async (rows) => {
      const further = await db
        .selectFrom('vote_pick')
        .innerJoin('poll_option', 'poll_option.id', 'vote_pick.option_id')
        .select(['vote_pick.vote_id', 'poll_option.url_code', 'poll_option.option_value'])
        .where(
          'vote_pick.vote_id',
          'in',
          rows.map((row) => row.id),
        )
        .orderBy('vote_pick.vote_id')
        .orderBy('poll_option.position')
        .execute();
      const picksOf = byKey(further, (pick) => pick.vote_id);
      return rows.map((row) => {
        // Authors still see their own poll: with `deleted` 1 and author 7, person 7 gets the full
        // entry and voter 8 the reduced one.
        const shown = (row.deleted === 0 && row.hidden === 0) || row.author_id === personId;
        // The first pick leads, then the others by position: a vote for A with further picks C and
        // D gives A, C, D.
        const picks = [{ url_code: row.option_code, option_value: row.option_value }, ...picksOf(row.id)];
        const optionUrlCodes = picks.map((pick) => pick.url_code);
        // The reduced form leaves out the question and the option texts; `pollAvailable` tells the
        // two forms apart.
        return shown
          ? {
              pollUrlCode: row.poll_code,
              question: row.question,
              optionUrlCode: row.option_code,
              optionValue: row.option_value,
              optionUrlCodes,
              optionValues: picks.map((pick) => pick.option_value),
              votedOn: row.created_at,
              pollAvailable: true,
            }
          : { pollUrlCode: row.poll_code, optionUrlCode: row.option_code, optionUrlCodes, votedOn: row.created_at, pollAvailable: false };
      });
    },
  );
}

/**
 * Deleted comments are included with their text and marked. The poll is joined for its code only,
 * whatever its state.
 */
function comments(db: Db, personId: number) {
  return keyed(
    (after: number | undefined) =>
      db
        .selectFrom('comment')
        .innerJoin('poll', 'poll.id', 'comment.poll_id')
        .select(['comment.id', 'comment.url_code', 'poll.url_code as poll_code', 'comment.comment', 'comment.created_at', 'comment.deleted'])
        .where('comment.person_id', '=', personId)
        .$if(after !== undefined, (qb) => qb.where('comment.id', '>', after!))
        .orderBy('comment.id')
        .limit(EXPORT_PAGE)
        .execute(),
    byId.keyOf,
    (rows) =>
      rows.map((row) => ({ urlCode: row.url_code, pollUrlCode: row.poll_code, comment: row.comment, createdOn: row.created_at, deleted: row.deleted === 1 })),
  );
}

/**
 * Paged by `poll_id`, which is unique here because `savePreference` upserts on person and poll.
 */
function preferences(db: Db, personId: number) {
  return keyed(
    (after: number | undefined) =>
      db
        .selectFrom('poll_preference')
        .innerJoin('poll', 'poll.id', 'poll_preference.poll_id')
        .select(['poll_preference.poll_id', 'poll.url_code', 'liked', 'favourite', 'archived', 'updated_at'])
        .where('poll_preference.person_id', '=', personId)
        .$if(after !== undefined, (qb) => qb.where('poll_preference.poll_id', '>', after!))
        .orderBy('poll_preference.poll_id')
        .limit(EXPORT_PAGE)
        .execute(),
    (row) => row.poll_id,
    (rows) =>
      rows.map((row) => ({
        pollUrlCode: row.url_code,
        liked: row.liked === 1,
        favourite: row.favourite === 1,
        archived: row.archived === 1,
        updatedOn: row.updated_at,
      })),
  );
}

/**
 * `reportPoll` keeps one report per person and poll, so a poll appears here at most once.
 */
function reports(db: Db, personId: number) {
  return keyed(
    (after: number | undefined) =>
      db
        .selectFrom('poll_report')
        .innerJoin('poll', 'poll.id', 'poll_report.poll_id')
        .select(['poll_report.id', 'poll.url_code', 'poll_report.reason', 'poll_report.created_at'])
        .where('poll_report.person_id', '=', personId)
        .$if(after !== undefined, (qb) => qb.where('poll_report.id', '>', after!))
        .orderBy('poll_report.id')
        .limit(EXPORT_PAGE)
        .execute(),
    byId.keyOf,
    (rows) => rows.map((row) => ({ pollUrlCode: row.url_code, reason: row.reason, reportedOn: row.created_at })),
  );
}

/**
 * Name and email are those stored with the feedback, which may differ from the ones under
 * `person`.
 */
function feedback(db: Db, personId: number) {
  return keyed(
    (after: number | undefined) =>
      db
        .selectFrom('feedback')
        .select(['id', 'name', 'email', 'text', 'created_at'])
        .where('person_id', '=', personId)
        .$if(after !== undefined, (qb) => qb.where('id', '>', after!))
        .orderBy('id')
        .limit(EXPORT_PAGE)
        .execute(),
    byId.keyOf,
    (rows) => rows.map((row) => ({ name: row.name, email: row.email, feedback: row.text, sentOn: row.created_at })),
  );
}

/**
 * Lists each picture's details and a server-relative path, not the image data. The code is the
 * key, so the order is by code rather than upload time.
 */
function pictures(db: Db, personId: number) {
  return keyed(
    (after: string | undefined) =>
      db
        .selectFrom('image')
        .select(['code', 'width', 'height', 'created_at'])
        .where('uploader_id', '=', personId)
        .$if(after !== undefined, (qb) => qb.where('code', '>', after!))
        .orderBy('code')
        .limit(EXPORT_PAGE)
        .execute(),
    (row) => row.code,
    (rows) =>
      rows.map((row) => ({
        code: row.code,
        width: row.width,
        height: row.height,
        uploadedOn: row.created_at,
        address: `/image/download/${encodeURIComponent(row.code)}`,
      })),
  );
}

/**
 * The hash is selected only as the paging key, and the shaping step must keep dropping it. Entries
 * therefore come in hash order, not by date.
 */
function signIns(db: Db, personId: number) {
  return keyed(
    (after: string | undefined) =>
      db
        .selectFrom('access_token')
        .select(['token_hash', 'created_at', 'revoked_at'])
        .where('person_id', '=', personId)
        .$if(after !== undefined, (qb) => qb.where('token_hash', '>', after!))
        .orderBy('token_hash')
        .limit(EXPORT_PAGE)
        .execute(),
    (row) => row.token_hash,
    (rows) => rows.map((row) => ({ signedInOn: row.created_at, signedOutOn: row.revoked_at })),
  );
}

/**
 * The token itself is the paging key, so it is read but must not pass the shaping step; returning
 * the rows unshaped, as `followedTopics` does, would put it in the export. `registeredOn` carries
 * `updated_at`.
 */
function pushTokens(db: Db, personId: number) {
  return keyed(
    (after: string | undefined) =>
      db
        .selectFrom('push_token')
        .select(['token', 'updated_at'])
        .where('person_id', '=', personId)
        .$if(after !== undefined, (qb) => qb.where('token', '>', after!))
        .orderBy('token')
        .limit(EXPORT_PAGE)
        .execute(),
    (row) => row.token,
    (rows) => rows.map((row) => ({ registeredOn: row.updated_at })),
  );
}
