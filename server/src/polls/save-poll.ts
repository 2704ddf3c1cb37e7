import { newCode } from '../codes.js';
import type { Config } from '../config.js';
import type { Db, Tx } from '../db/database.js';
import { flag, nowIso } from '../db/schema.js';
import { sharePictureRow, type ShareSource } from '../images/pictures.js';
import { hasVisibleCharacter } from '../http/text-input.js';
import { checkClosesOn } from './closing.js';
import { loadPollById, type Poll } from './poll-record.js';

export const QUESTION_MAX_LENGTH = 1000;
export const OPTION_MAX_LENGTH = 200;
export const OPTIONS_MIN = 2;

/** What one poll may carry at most: far more than any real poll, so that a page of polls and a share picture stay small. */
export type PollLimits = Pick<Config, 'pollOptionsMax' | 'pollPicturesMax' | 'pollTagsMax'>;

export interface PollSettingsInput {
  privatePoll?: boolean | null;
  commentsAllowed?: boolean | null;
  hideComments?: boolean | null;
  voteChangesAllowed?: boolean | null;
  maxAnswers?: number | null;
  resultsAfterClose?: boolean | null;
}

export const RESULTS_NEED_CLOSING = 'Results after the close need a closing time';
export const answersOutOfRange = (options: number) => `Answers per person must be from 1 to ${options}`;

export interface NewPollInput {
  question?: string | null;
  pollOptions?: Array<{ optionValue?: string | null; imageUrlCodes?: string[] | null }> | null;
  pollConfig?: PollSettingsInput | null;
  pollTags?: Array<{ id: number }> | null;
  imageUrlCodes?: string[] | null;
  closesOn?: string | null;
}

/** Length in characters as a person counts them (an emoji is one). */
function textLength(text: string): number {
  // Spreading a string walks code points rather than UTF-16 units, so '👍' counts 1 where `length`
  // gives 2.
  return [...text].length;
}

interface CheckedPoll {
  question: string;
  options: Array<{ value: string; imageCode: string | null }>;
  imageCodes: string[];
  tagIds: number[];
  privatePoll: boolean;
  commentsAllowed: boolean;
  hideComments: boolean;
  voteChangesAllowed: boolean;
  maxAnswers: number;
  resultsAfterClose: boolean;
  closesOn: string | null;
}

/** The poll as it will be stored, or what the author has to fix. Checks nothing in the database. */
export function checkNewPoll(input: NewPollInput, limits: PollLimits): CheckedPoll | { problem: string } {
  const question = (input.question ?? '').trim();
  if (!hasVisibleCharacter(question)) return { problem: 'Please enter a question' };
  if (textLength(question) > QUESTION_MAX_LENGTH) return { problem: `A question holds at most ${QUESTION_MAX_LENGTH} characters` };

  const options: CheckedPoll['options'] = [];
  for (const option of input.pollOptions ?? []) {
    const text = (option.optionValue ?? '').trim();
    // Nothing a reader could see counts as no text.
    const value = hasVisibleCharacter(text) ? text : '';
    const pictures = (option.imageUrlCodes ?? []).filter((code) => code !== '');
    // An empty row of the form is no option; a picture alone is one.
    if (!value && pictures.length === 0) continue;
    if (textLength(value) > OPTION_MAX_LENGTH) return { problem: `An option holds at most ${OPTION_MAX_LENGTH} characters` };
    if (pictures.length > 1) return { problem: 'An option holds at most one picture' };
    options.push({ value, imageCode: pictures[0] ?? null });
  }
  if (options.length < OPTIONS_MIN) return { problem: `Please give at least ${OPTIONS_MIN} options` };
  if (options.length > limits.pollOptionsMax) return { problem: `A poll holds at most ${limits.pollOptionsMax} options` };

  const imageCodes = (input.imageUrlCodes ?? []).filter((code) => code !== '');
  const pictures = imageCodes.length + options.filter((option) => option.imageCode !== null).length;
  if (pictures > limits.pollPicturesMax) return { problem: `A poll holds at most ${limits.pollPicturesMax} pictures` };
  const tagIds = [...new Set((input.pollTags ?? []).map((tag) => tag.id))];
  if (tagIds.length > limits.pollTagsMax) return { problem: `A poll holds at most ${limits.pollTagsMax} tags` };

  const closing = checkClosesOn(input.closesOn);
  if ('problem' in closing) return closing;

  // An absent setting is off, as the app's toggles show it before they are touched.
  const config = input.pollConfig ?? {};
  const maxAnswers = config.maxAnswers ?? 1;
  if (!Number.isInteger(maxAnswers) || maxAnswers < 1 || maxAnswers > options.length) return { problem: answersOutOfRange(options.length) };
  const resultsAfterClose = config.resultsAfterClose ?? false;
  if (resultsAfterClose && closing.closesOn === null) return { problem: RESULTS_NEED_CLOSING };
  return {
    question,
    options,
    imageCodes,
    tagIds,
    privatePoll: config.privatePoll ?? false,
    commentsAllowed: config.commentsAllowed ?? false,
    hideComments: config.hideComments ?? false,
    voteChangesAllowed: config.voteChangesAllowed ?? false,
    maxAnswers,
    resultsAfterClose,
    closesOn: closing.closesOn,
  };
}

/** The question's pictures, then the options', as the share picture shows them. */
function pictureCodesInOrder(poll: CheckedPoll): string[] {
  return [...poll.imageCodes, ...poll.options.flatMap((option) => (option.imageCode ? [option.imageCode] : []))];
}

/** What is wrong with the poll's tags and pictures in the database, or null. */
async function referenceProblem(trx: Tx, authorId: number, poll: CheckedPoll): Promise<string | null> {
  if (poll.tagIds.length > 0) {
    const found = await trx.selectFrom('tag').select('id').where('id', 'in', poll.tagIds).execute();
    if (found.length !== poll.tagIds.length) return 'A tag of this poll does not exist; please choose it again';
  }
  const pictures = [...new Set(pictureCodesInOrder(poll))];
  if (pictures.length > 0) {
    const owned = await trx.selectFrom('image').select('code').where('code', 'in', pictures).where('uploader_id', '=', authorId).execute();
    if (owned.length !== pictures.length) return PICTURE_NOT_FOUND;
  }
  return null;
}

export type SavePollOutcome = { poll: Poll } | { problem: string };

/**
 * Draws the share picture of the pictures given in order, all the author's, undefined when one is not;
 * without pictures, of the question and options (undefined: the poll goes without one).
 */
export type DrawSharePicture = (source: ShareSource) => Promise<Buffer | undefined>;

const PICTURE_NOT_FOUND = 'A picture of this poll was not found; please attach it again';

/**
 * Stores a new poll by `authorId` in one transaction, or nothing at all. The poll's share picture is
 * drawn first, outside the transaction, so that no write waits for the drawing.
 */
export async function saveNewPoll(db: Db, authorId: number, input: NewPollInput, limits: PollLimits, drawShare: DrawSharePicture): Promise<SavePollOutcome> {
  const checked = checkNewPoll(input, limits);
  if ('problem' in checked) return checked;
  const pictureCodes = pictureCodesInOrder(checked);
  const share = await drawShare({ pictureCodes, question: checked.question, options: checked.options.map((option) => option.value) });
  if (pictureCodes.length > 0 && !share) return { problem: PICTURE_NOT_FOUND };

  const stored = await db.transaction().execute(async (trx): Promise<{ problem: string } | { pollId: number }> => {
    const problem = await referenceProblem(trx, authorId, checked);
    if (problem) return { problem };

    const { id: pollId } = await trx
      .insertInto('poll')
      .values({
        url_code: newCode(),
        question: checked.question,
        author_id: authorId,
        private_poll: flag(checked.privatePoll),
        comments_allowed: flag(checked.commentsAllowed),
        hide_comments: flag(checked.hideComments),
        vote_changes_allowed: flag(checked.voteChangesAllowed),
        max_answers: checked.maxAnswers,
        results_after_close: flag(checked.resultsAfterClose),
        created_at: nowIso(),
        closes_on: checked.closesOn,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('poll_option')
      .values(
        checked.options.map((option, position) => ({
          url_code: newCode(),
          poll_id: pollId,
          position,
          option_value: option.value,
          image_code: option.imageCode,
        })),
      )
      .execute();
    if (checked.imageCodes.length > 0) {
      await trx
        .insertInto('poll_image')
        .values(checked.imageCodes.map((image_code, position) => ({ poll_id: pollId, position, image_code })))
        .execute();
    }
    if (checked.tagIds.length > 0) {
      await trx
        .insertInto('poll_tag')
        .values(checked.tagIds.map((tag_id) => ({ poll_id: pollId, tag_id })))
        .execute();
    }
    if (share) await trx.insertInto('share_image').values(sharePictureRow(pollId, share)).execute();
    return { pollId };
  });
  if ('problem' in stored) return stored;
  const poll = await loadPollById(db, authorId, stored.pollId);
  // Only its author could have deleted it since, and nobody else knows its code yet.
  return poll ? { poll } : { problem: 'The poll was deleted meanwhile' };
}
