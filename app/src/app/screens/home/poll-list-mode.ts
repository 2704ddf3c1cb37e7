import { ActivatedRoute } from '@angular/router';

/** Which of the five lists a poll list screen shows. */
export type PollListMode = 'favorite' | 'mypoll' | 'archived' | 'answered' | 'feed';

const LIST_MODES: readonly PollListMode[] = ['favorite', 'mypoll', 'archived', 'answered', 'feed'];

/** The list a screen's route names in its `mode`; the feed when it names none of them. */
export function modeOf(route: ActivatedRoute): PollListMode {
  const mode = route.snapshot.data['mode'];
  return LIST_MODES.find((known) => known === mode) ?? 'feed';
}
