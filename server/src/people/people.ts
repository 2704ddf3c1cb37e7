import type { Db } from '../db/database.js';
import type { PersonUpdate } from '../db/schema.js';
import { notFound } from '../http/envelope.js';
import { hasVisibleCharacter } from '../http/text-input.js';
import { tagById, type PollTag } from '../tags/tags.js';

export const NAME_MAX_LENGTH = 100;
export const CONTACT_NUMBER_MAX_LENGTH = 32;

export interface Person {
  id: number;
  name: string;
  emailId: string | null;
  contactNumber: string | null;
  dob: string | null;
  pollTags: PollTag[];
}

export async function findPerson(db: Db, personId: number): Promise<Person> {
  const row = await db.selectFrom('person').select(['id', 'name', 'email', 'contact_number', 'dob']).where('id', '=', personId).executeTakeFirst();
  if (!row) throw notFound('There is no such person');
  const pollTags = await db
    .selectFrom('person_tag')
    .innerJoin('tag', 'tag.id', 'person_tag.tag_id')
    .select(['tag.id', 'tag.name'])
    .where('person_tag.person_id', '=', personId)
    .orderBy('tag.name_key')
    .orderBy('tag.id')
    .execute();
  return { id: row.id, name: row.name, emailId: row.email, contactNumber: row.contact_number, dob: row.dob, pollTags };
}

/** A calendar date, optionally with a time, as date pickers give it ("1990-05-17", "1990-05-17T00:00:00+02:00"). */
const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})(?:T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

function isCalendarDate(text: string): boolean {
  const match = DATE_TEXT.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** Digits, with the spaces, dots, dashes and brackets people write between them, and a leading +. */
const PHONE_NUMBER = /^\+?[\d\s().-]+$/;
const PHONE_DIGITS_MIN = 3;

function isPhoneNumber(text: string): boolean {
  return PHONE_NUMBER.test(text) && (text.match(/\d/g)?.length ?? 0) >= PHONE_DIGITS_MIN;
}

/** The latest calendar date anywhere on Earth now (UTC+14), so that nobody's today counts as the future. */
function latestToday(now = Date.now()): string {
  return new Date(now + 14 * 3600_000).toISOString().slice(0, 10);
}

export interface ProfileChanges {
  name?: string | null;
  contactNumber?: string | null;
  dob?: string | null;
}

/**
 * Only the name, mobile number and date of birth change. An absent field keeps its value;
 * an empty or null mobile number or date clears it; the name cannot be cleared.
 */
export async function updateProfile(db: Db, personId: number, changes: ProfileChanges): Promise<Person | { problem: string }> {
  const update: PersonUpdate = {};
  if (typeof changes.name === 'string') {
    const name = changes.name.trim();
    if (!hasVisibleCharacter(name)) return { problem: 'Please enter your name' };
    if ([...name].length > NAME_MAX_LENGTH) return { problem: `A name holds at most ${NAME_MAX_LENGTH} characters` };
    update.name = name;
  }
  if (changes.contactNumber !== undefined) {
    const number = (changes.contactNumber ?? '').trim();
    if ([...number].length > CONTACT_NUMBER_MAX_LENGTH) {
      return { problem: `A mobile number holds at most ${CONTACT_NUMBER_MAX_LENGTH} characters` };
    }
    if (number && !isPhoneNumber(number)) return { problem: 'Please give the mobile number in digits; spaces, +, -, . and brackets may go between them' };
    update.contact_number = number || null;
  }
  if (changes.dob !== undefined) {
    const dob = (changes.dob ?? '').trim();
    if (dob && !isCalendarDate(dob)) return { problem: 'Please give the date of birth as a date' };
    if (dob && dob.slice(0, 10) > latestToday()) return { problem: 'The date of birth cannot be in the future' };
    update.dob = dob || null;
  }
  if (Object.keys(update).length > 0) {
    await db.updateTable('person').set(update).where('id', '=', personId).execute();
  }
  return findPerson(db, personId);
}

/** Follows or unfollows a topic; repeating either changes nothing. */
export async function setTopicFollowed(db: Db, personId: number, tagId: number, followed: boolean): Promise<void> {
  const tag = await tagById(db, tagId);
  if (!tag) throw notFound('There is no such topic');
  if (followed) {
    await db
      .insertInto('person_tag')
      .values({ person_id: personId, tag_id: tagId })
      .onConflict((oc) => oc.columns(['person_id', 'tag_id']).doNothing())
      .execute();
  } else {
    await db.deleteFrom('person_tag').where('person_id', '=', personId).where('tag_id', '=', tagId).execute();
  }
}
