/**
 * The records exchanged with the poll server. They mirror the JSON exactly;
 * fields the app does not read are carried along untouched. An absent field and
 * a JSON null mean the same thing.
 */

/** A tag's identifier is whatever the server gave; the app only passes it back. */
export type PollTagId = number | string;

export interface PollTag {
  id: PollTagId;
  name: string;
  [field: string]: unknown;
}

/** A picture prepared for display; exists on the device only. */
export interface LocalImage {
  /** What the picture element shows and the photo viewer opens. */
  base64: string;
  /** Where the picture lives. */
  url: string;
}

export interface PollOption {
  urlCode?: string;
  optionValue?: string;
  voteCount?: number | null;
  /** The part of `voteCount` cast by people signed in with Google. */
  accountVoteCount?: number | null;
  imageUrlCodes?: string[] | null;
  /** Device only, never sent. */
  localPaths?: LocalImage[];
  [field: string]: unknown;
}

export interface PollConfig {
  privatePoll?: boolean | null;
  commentsAllowed?: boolean | null;
  hideComments?: boolean | null;
  /** A voter may change or take back a vote while the poll is open. */
  voteChangesAllowed?: boolean | null;
  /** Options one person may pick; 1 (or absent) is one answer. */
  maxAnswers?: number | null;
  /** The counts come only once the poll has closed, to everyone, the author too. */
  resultsAfterClose?: boolean | null;
  [field: string]: unknown;
}

export interface Poll {
  urlCode?: string;
  question?: string;
  pollOptions?: PollOption[] | null;
  pollConfig?: PollConfig | null;
  pollTags?: PollTag[] | null;
  imageUrlCodes?: string[] | null;
  voted?: boolean | null;
  votedOptionUrlCode?: string | null;
  /** Every option the person voted for, on a poll that takes several answers. */
  votedOptionUrlCodes?: string[] | null;
  /** The number of people who voted; absent while the results wait for the close. */
  totalVoteCount?: number | null;
  /** The part of `totalVoteCount` cast by people signed in with Google. */
  accountTotalVoteCount?: number | null;
  favourite?: boolean | null;
  liked?: boolean | null;
  archived?: boolean | null;
  canDelete?: boolean | null;
  /** When the poll stops taking votes (ISO 8601); absent or null: never. */
  closesOn?: string | null;
  /** The closing time has passed, by the server's clock: results for everyone, no more votes. */
  closed?: boolean | null;
  /** Device only, never sent. */
  localPaths?: LocalImage[];
  /** Device only: the option picked and not yet voted for. */
  optionUrlCode?: string;
  /** Device only: the options picked and not yet voted for, on a poll that takes several answers. */
  optionUrlCodes?: string[];
  [field: string]: unknown;
}

export interface Person {
  name?: string | null;
  contactNumber?: string | null;
  emailId?: string | null;
  dob?: string | null;
  pollTags?: PollTag[] | null;
  [field: string]: unknown;
}

/** The body of a poll list request, kept and changed between requests. */
export interface PollQuery {
  limit?: number;
  offset?: number;
  textSearch?: string;
  pollTagIds?: PollTagId[];
  favourites?: boolean;
  myPolls?: boolean;
  archived?: boolean;
  votedByMe?: boolean;
}

export interface TopicQuery {
  limit: number;
  offset: number;
  textSearch?: string;
}

export interface CommentQuery {
  limit: number;
  offset: number;
  pollUrlCode: string;
}

/** One preference change: the poll and exactly one of the three flags. */
export type PollPreference = { pollUrlCode: string } & (
  | { liked: boolean; favourite?: never; archived?: never }
  | { favourite: boolean; liked?: never; archived?: never }
  | { archived: boolean; liked?: never; favourite?: never }
);

/** One comment on a poll. */
export interface PollComment {
  urlCode?: string;
  personName?: string | null;
  comment?: string;
  createdOn?: string | null;
  canDelete?: boolean | null;
  [field: string]: unknown;
}

/** The counts of one poll as its live-results stream sends them; options in display order. */
/** The counts are absent while the poll's results wait for its close. */
export interface LiveTotals {
  urlCode: string;
  totalVoteCount?: number;
  /** Absent from a server that keeps no account counts. */
  accountTotalVoteCount?: number;
  pollOptions: { urlCode: string; voteCount?: number; accountVoteCount?: number }[];
  closed: boolean;
}

/** Lets a stream address name its follower without the access token. */
export interface LiveTicket {
  ticket: string;
  expiresOn?: string;
}

/** The common answer shape; any field may be missing. */
export interface ResponseEnvelope<T = unknown> {
  success?: boolean | null;
  message?: string | null;
  entity?: T | null;
}
