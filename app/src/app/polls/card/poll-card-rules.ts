import { VoteLanding, copyCountsByPosition, takeAnswerOptions } from '../poll-voting';

/** What differs between the places a poll card is shown: which actions it offers and how a vote lands. */
export interface PollCardRules {
  /** The actions sheet is offered on every poll, or only on the person's own. */
  actionsOn: 'every poll' | 'own polls';
  /** The actions sheet offers "Report Abuse". */
  report: boolean;
  /** A tap on the question, its pictures included, opens the poll screen. */
  opensPoll: boolean;
  /** A tag opens its sheet (filter, follow); otherwise tags are only shown. */
  tagSheet: boolean;
  /** The archive and comments controls of the action row. */
  archive: boolean;
  comments: boolean;
  /** Share asks first between WhatsApp and other apps, with the poll's picture; otherwise it shares at once. */
  shareSheet: boolean;
  /** How the answer to a vote lands on the card. */
  landing: VoteLanding;
  /** A confirmed archive (true) or un-archive (false) takes the card out of its list; neither, when absent. */
  leavesWhenArchived?: boolean;
}

/** A card of the poll lists. */
export const LIST_CARD: PollCardRules = {
  actionsOn: 'every poll',
  report: true,
  opensPoll: true,
  tagSheet: true,
  archive: true,
  comments: true,
  shareSheet: false,
  // The list keeps its option records, pictures and all.
  landing: copyCountsByPosition,
};

/** The card of the poll screen, above its comments. */
export const DETAIL_CARD: PollCardRules = {
  actionsOn: 'own polls',
  report: false,
  opensPoll: false,
  tagSheet: false,
  archive: false,
  comments: false,
  shareSheet: true,
  landing: takeAnswerOptions,
};
