/** Which of the five lists a poll list screen shows. */
export type PollListMode = 'favorite' | 'mypoll' | 'archived' | 'answered' | 'feed';

const LIST_MODES: Exclude<PollListMode, 'feed'>[] = ['favorite', 'mypoll', 'archived', 'answered'];

/** The list of a screen opened at `address`: the first of these names it contains, else the feed. */
export function modeOf(address: string): PollListMode {
  return LIST_MODES.find((mode) => address.includes(mode)) ?? 'feed';
}
