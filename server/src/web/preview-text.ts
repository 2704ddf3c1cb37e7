import { hasVisibleCharacter } from '../http/text-input.js';

const graphemes = new Intl.Segmenter('en', { granularity: 'grapheme' });

/** Control characters and every run of white space (line breaks too) become one space: a preview is one line. */
export function oneLine(text: string): string {
  return text.replace(/[\p{Cc}\s]+/gu, ' ').trim();
}

/**
 * The text cut to at most `max` characters as a reader counts them (an emoji, or a letter with its
 * accents, is one, and none is split), ending in "…" when something was cut.
 */
export function cutTo(text: string, max: number): string {
  const pieces: string[] = [];
  for (const { segment } of graphemes.segment(text)) {
    if (pieces.length === max) {
      pieces.length = max - 1;
      return `${pieces.join('').trimEnd()}…`;
    }
    pieces.push(segment);
  }
  return text;
}

/** Length in characters as a reader counts them. */
export function readLength(text: string): number {
  let count = 0;
  for (const _ of graphemes.segment(text)) count++;
  return count;
}

/** How many characters of an option a preview, or a share picture, names. */
export const OPTION_NAME_MAX = 50;

/** An option as previews name it: its text on one line and cut, or its number when it is only a picture. */
export function optionName(value: string, index: number): string {
  return hasVisibleCharacter(value) ? cutTo(oneLine(value), OPTION_NAME_MAX) : `option ${index + 1}`;
}
