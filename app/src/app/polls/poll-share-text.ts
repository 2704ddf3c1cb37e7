import { Poll } from '../api/records';
import { pathSegment } from '../shell/api-path';

export const SHARE_SUBJECT = 'Poll : Share your opinion';

/** Keeps each option number on the left, also when the option text is right-to-left. */
const LEFT_TO_RIGHT_MARK = '\u200E';

/**
 * The shared text: the poll link, the question, then each option with the link
 * that votes for it. Every line ends with a line break, the last one included.
 */
export function pollShareText(poll: Poll, server: string): string {
  let text = `${server}/p/${pathSegment(poll.urlCode ?? '')}\n`;
  text += 'Poll Question : \n';
  text += `${poll.question ?? ''}\n`;
  (poll.pollOptions ?? []).forEach((option, index) => {
    text += '\n';
    text += `${LEFT_TO_RIGHT_MARK}${index + 1}) ${option.optionValue ?? ''}\n`;
    text += `Click to vote : ${server}/v/${pathSegment(option.urlCode ?? '')}\n`;
  });
  return text;
}

/** One picture of the whole poll, named by its code, when the question or any option has pictures. */
export function pollPictureAddress(poll: Poll, server: string): string | undefined {
  const hasPictures = (poll.imageUrlCodes?.length ?? 0) > 0 || (poll.pollOptions ?? []).some((option) => (option.imageUrlCodes?.length ?? 0) > 0);
  return hasPictures ? `${server}/image/full/${pathSegment(poll.urlCode ?? '')}.jpg` : undefined;
}
