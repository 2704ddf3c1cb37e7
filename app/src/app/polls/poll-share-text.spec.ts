/*
 * Pins the exact wording and line layout of the shared text, and the rule for when a poll has a
 * picture address. Both functions are pure, so a plain poll and a server address are all the
 * set-up needed.
 */
import { Poll } from '../api/records';
import { pollPictureAddress, pollShareText } from './poll-share-text';

const S = 'https://polls.example.com';

const twoOptions: Poll = {
  urlCode: 'Pq7',
  question: 'Tea or coffee?',
  pollOptions: [
    { urlCode: 'oA1', optionValue: 'Tea' },
    { urlCode: 'oB2', optionValue: 'Coffee' },
  ],
};

describe('pollShareText', () => {
  // One line for the link, two for the question and three for each option: 1 + 2 + 2 × 3 = 9.
  it('gives nine lines for a one-line question with two options, each ending with a line break', () => {
    expect(pollShareText(twoOptions, S)).toBe(
      'https://polls.example.com/p/Pq7\n' +
        'Poll Question : \n' +
        'Tea or coffee?\n' +
        '\n' +
        '\u200E1) Tea\n' +
        'Click to vote : https://polls.example.com/v/oA1\n' +
        '\n' +
        '\u200E2) Coffee\n' +
        'Click to vote : https://polls.example.com/v/oB2\n',
    );
  });

  it('keeps the line breaks of the question in its place', () => {
    const lines = pollShareText({ ...twoOptions, question: 'First\nsecond' }, S).split('\n');
    expect(lines.slice(2, 4)).toEqual(['First', 'second']);
  });
});

describe('pollPictureAddress', () => {
  // Null, missing and empty lists all count as no pictures. A picture on an option alone still
  // gives the address with the poll's code, Pq7, not the option's.
  it.each([
    ['no pictures anywhere', {}, undefined],
    ['empty lists', { imageUrlCodes: [], options: [[], null] }, undefined],
    ['a question picture', { imageUrlCodes: ['i1'] }, `${S}/image/full/Pq7.jpg`],
    ['a picture of the second option only', { options: [null, ['i2']] }, `${S}/image/full/Pq7.jpg`],
  ])('%s: %s', (_case, pictures: { imageUrlCodes?: string[]; options?: (string[] | null)[] }, address) => {
    const poll: Poll = {
      ...twoOptions,
      imageUrlCodes: pictures.imageUrlCodes,
      pollOptions: twoOptions.pollOptions!.map((option, i) => ({ ...option, imageUrlCodes: pictures.options?.[i] })),
    };
    expect(pollPictureAddress(poll, S)).toBe(address);
  });
});
