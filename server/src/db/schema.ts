import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely';

/*
 * One schema for SQLite and PostgreSQL:
 * - flags are integers 0/1 (`Flag`), so filters read the same on both;
 * - instants are ISO 8601 UTC text from `nowIso()` (fixed width, so text order is time order);
 * - ids are integers; PostgreSQL's bigint is parsed to a number by the pool.
 */
export type Flag = 0 | 1;
export type IsoTime = string;

export interface PersonTable {
  id: Generated<number>;
  guest: Flag;
  name: string;
  email: string | null;
  google_sub: string | null;
  contact_number: string | null;
  dob: string | null;
  created_at: IsoTime;
  /** A guest merged into the account it signed in with: everything it had moved there, and it votes no more. */
  merged_at: ColumnType<IsoTime | null, IsoTime | null | undefined, IsoTime | null>;
  /** An operator's block: the person may read but not write. */
  blocked: ColumnType<Flag, Flag | undefined, Flag>;
  /** When the person asked for the account to be deleted: from then on it names nobody. */
  deleted_at: ColumnType<IsoTime | null, IsoTime | null | undefined, IsoTime | null>;
  /** When the deletion's last pass found nothing of the person left. */
  erased_at: ColumnType<IsoTime | null, IsoTime | null | undefined, IsoTime | null>;
}

export interface AccessTokenTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  person_id: number;
  created_at: IsoTime;
  revoked_at: IsoTime | null;
}

export interface PushTokenTable {
  token: string;
  person_id: number;
  updated_at: IsoTime;
}

export interface PollTable {
  id: Generated<number>;
  url_code: string;
  question: string;
  author_id: number;
  private_poll: Flag;
  comments_allowed: Flag;
  hide_comments: Flag;
  total_vote_count: ColumnType<number, number | undefined, number>;
  /** Votes by people signed in with Google; part of `total_vote_count`. */
  account_total_vote_count: ColumnType<number, number | undefined, number>;
  created_at: IsoTime;
  deleted: ColumnType<Flag, Flag | undefined, Flag>;
  /** When the poll stops taking votes; null: never. */
  closes_on: ColumnType<IsoTime | null, IsoTime | null | undefined, IsoTime | null>;
  /** Hidden by an operator or by its reports: out of every read until an operator restores it. */
  hidden: ColumnType<Flag, Flag | undefined, Flag>;
  /** Reports with an id up to this one have been decided on by an operator and no longer count. */
  reports_reviewed_to: ColumnType<number, number | undefined, number>;
  /** A voter may move or take back a vote while the poll is open. */
  vote_changes_allowed: ColumnType<Flag, Flag | undefined, Flag>;
  /** Options one person may pick, 1 up to the number of options. */
  max_answers: ColumnType<number, number | undefined, number>;
  /** The counts go out to nobody, the author included, until the poll closes (it has a closing time). */
  results_after_close: ColumnType<Flag, Flag | undefined, Flag>;
}

export interface PollOptionTable {
  id: Generated<number>;
  url_code: string;
  poll_id: number;
  position: number;
  option_value: string;
  vote_count: ColumnType<number, number | undefined, number>;
  /** Votes by people signed in with Google; part of `vote_count`. */
  account_vote_count: ColumnType<number, number | undefined, number>;
  image_code: string | null;
}

/** The question's pictures, in order. */
export interface PollImageTable {
  poll_id: number;
  position: number;
  image_code: string;
}

export interface VoteTable {
  id: Generated<number>;
  person_id: number;
  poll_id: number;
  option_id: number;
  created_at: IsoTime;
}

/**
 * The further picks of a vote on a poll that takes several answers. The vote row holds the first
 * pick in the poll's order, so that a vote on a one-answer poll stays one row.
 */
export interface VotePickTable {
  vote_id: number;
  option_id: number;
}

export interface PollPreferenceTable {
  person_id: number;
  poll_id: number;
  liked: ColumnType<Flag, Flag | undefined, Flag>;
  favourite: ColumnType<Flag, Flag | undefined, Flag>;
  archived: ColumnType<Flag, Flag | undefined, Flag>;
  updated_at: IsoTime;
}

export interface TagTable {
  id: Generated<number>;
  name: string;
  /** `tagKey(name)`: trimmed and lower-cased, unique, so "Food" and "food" are one tag. */
  name_key: string;
  created_at: IsoTime;
}

export interface PollTagTable {
  poll_id: number;
  tag_id: number;
}

/** Topics a person follows. */
export interface PersonTagTable {
  person_id: number;
  tag_id: number;
}

export interface CommentTable {
  id: Generated<number>;
  url_code: string;
  poll_id: number;
  person_id: number;
  comment: string;
  created_at: IsoTime;
  deleted: ColumnType<Flag, Flag | undefined, Flag>;
}

export interface ImageTable {
  code: string;
  uploader_id: number;
  /** JPEG bytes. */
  data: Buffer;
  width: number;
  height: number;
  etag: string;
  created_at: IsoTime;
}

/** The share picture of a poll, made once. */
export interface ShareImageTable {
  poll_id: number;
  data: Buffer;
  etag: string;
  /** Null for a picture drawn in the old shape, before sizes were kept; the picture upkeep replaces it. */
  width: ColumnType<number | null, number | null | undefined, number | null>;
  height: ColumnType<number | null, number | null | undefined, number | null>;
  created_at: IsoTime;
}

export interface PollReportTable {
  id: Generated<number>;
  person_id: number;
  poll_id: number;
  reason: string;
  created_at: IsoTime;
}

/** What an operator (or a poll's reports) did, to which code, and why. */
export interface ModerationActionTable {
  id: Generated<number>;
  action: string;
  /** The poll, comment or person code acted on. */
  subject: string;
  reason: string;
  /** Who acted: the operator's login name, or "reports" when a poll's reports hid it. */
  actor: string;
  created_at: IsoTime;
}

export interface FeedbackTable {
  id: Generated<number>;
  person_id: number;
  name: string | null;
  email: string | null;
  text: string;
  created_at: IsoTime;
}

/** Requests counted for one client (`bucket`) in one clock hour (hours since 1970). */
export interface RateCountTable {
  bucket: string;
  hour: number;
  hits: number;
}

/** A ticket to follow one poll's live results; only its hash is stored. */
export interface LiveTicketTable {
  ticket_hash: string;
  /** The access token it was issued to: revoking that token ends the ticket too. */
  token_hash: string;
  poll_id: number;
  expires_at: IsoTime;
}

/** A live-results stream open in some process, counted against its token's and address's caps. */
export interface LiveStreamTable {
  id: string;
  token_hash: string;
  address: string;
  /** Past this its stream has surely ended, whether or not its process lived to say so. */
  expires_at: IsoTime;
}

/** A picture being decoded in some process, for `person` (or a job) at `address`. */
export interface PictureDecodeTable {
  id: string;
  person: string;
  address: string;
  /** Past this the decode has surely ended, whether or not its process lived to say so. */
  expires_at: IsoTime;
}

/** Background work that one server process does for all, held by `holder` until `expires_at`. */
export interface BackgroundLeaseTable {
  name: string;
  holder: string;
  expires_at: IsoTime;
}

export interface Database {
  person: PersonTable;
  access_token: AccessTokenTable;
  push_token: PushTokenTable;
  poll: PollTable;
  poll_option: PollOptionTable;
  poll_image: PollImageTable;
  vote: VoteTable;
  vote_pick: VotePickTable;
  poll_preference: PollPreferenceTable;
  tag: TagTable;
  poll_tag: PollTagTable;
  person_tag: PersonTagTable;
  comment: CommentTable;
  image: ImageTable;
  share_image: ShareImageTable;
  poll_report: PollReportTable;
  moderation_action: ModerationActionTable;
  feedback: FeedbackTable;
  rate_count: RateCountTable;
  live_ticket: LiveTicketTable;
  live_stream: LiveStreamTable;
  picture_decode: PictureDecodeTable;
  background_lease: BackgroundLeaseTable;
}

export type PersonRow = Selectable<PersonTable>;
export type NewPerson = Insertable<PersonTable>;
export type PersonUpdate = Updateable<PersonTable>;
export type PollRow = Selectable<PollTable>;
export type PollOptionRow = Selectable<PollOptionTable>;
export type CommentRow = Selectable<CommentTable>;
export type TagRow = Selectable<TagTable>;
export type ImageRow = Selectable<ImageTable>;

let isoSecond = Number.NaN;
let isoSecondText = '';

/**
 * The instant as ISO 8601 UTC text, now unless `date` is given. Every vote and write takes the time,
 * and toISOString costs over a microsecond: the text up to the second is kept, so that the current
 * instant costs a clock read and a concatenation.
 */
export function nowIso(date?: Date): IsoTime {
  if (date) return date.toISOString();
  const ms = Date.now();
  const second = Math.floor(ms / 1000);
  if (second !== isoSecond) {
    isoSecondText = new Date(second * 1000).toISOString().slice(0, 20);
    isoSecond = second;
  }
  const milli = ms - second * 1000;
  return `${isoSecondText}${milli < 10 ? '00' : milli < 100 ? '0' : ''}${milli}Z`;
}

export function flag(value: boolean): Flag {
  return value ? 1 : 0;
}

export function tagKey(name: string): string {
  return name.trim().toLowerCase();
}
