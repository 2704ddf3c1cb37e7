/*
 * Pins down the wording and shape of the privacy policy and the terms, so that an edit cannot
 * silently drop a statement users rely on. Some checks count paragraphs and sections; the others
 * join paragraphs into one string and look for exact, case-sensitive phrases.
 */
import { TERMS_OPENING, TERMS_SECTIONS } from '../tos/terms-text';
import { PRIVACY_OPENING, PRIVACY_SECTIONS } from './privacy-policy-text';

describe('the information texts', () => {
  it('the privacy policy has four opening paragraphs and its five sections in their fixed form', () => {
    expect(PRIVACY_OPENING).toHaveLength(4);
    // Reduces each section to a pair of counts, paragraphs then subsections, with 0 where
    // subsections is absent; the first section gives [1, 3].
    const form = PRIVACY_SECTIONS.map((s) => [s.paragraphs.length, s.subsections?.length ?? 0]);
    expect(form).toEqual([
      [1, 3],
      [3, 0],
      [1, 0],
      [1, 0],
      [1, 0],
    ]);
  });

  it('the terms have four opening paragraphs and fifteen sections, each opening with its number and a title in capitals', () => {
    expect(TERMS_OPENING).toHaveLength(4);
    expect(TERMS_SECTIONS).toHaveLength(15);
    // The index makes the numbering consecutive: entry 0 must start with "1. ", then a title of at
    // least three capitals or spaces, a full stop, a space and some text.
    TERMS_SECTIONS.forEach((section, i) => expect(section).toMatch(new RegExp(`^${i + 1}\\. [A-Z][A-Z ]+[A-Z]\\. \\S`)));
  });

  it('says where a person deletes the account and what goes with it, and what the copy of their data holds', () => {
    // Picks sections by position: slice(2) drops the first two, the empty slot skips the fourth,
    // and so kept is the third section and choices the fifth. Reordering the sections would test
    // the wrong text.
    const [kept, , choices] = PRIVACY_SECTIONS.slice(2).map((section) => section.paragraphs.join(' '));
    expect(kept).toContain('"Delete My Account" on the settings screen');
    for (const removed of [
      'profile',
      'access tokens stop working at once',
      'push token',
      'topics you follow',
      'comments',
      'pictures',
      'votes, whose counts go down',
    ]) {
      expect(kept).toContain(removed);
    }
    expect(choices).toContain('"Download My Data" on the settings screen');
    for (const held of [
      'when the account was made',
      'polls with their options',
      "each poll's question and the option you chose",
      'your feedback',
      'never the tokens themselves',
    ]) {
      expect(choices).toContain(held);
    }
  });

  // Flattens each document to its paragraphs, leaving out the policy's headings, so a phrase found
  // only in a policy heading does not count.
  it.each([
    ['the privacy policy', [...PRIVACY_OPENING, ...PRIVACY_SECTIONS.flatMap((s) => [...s.paragraphs, ...(s.subsections ?? []).map((x) => x.paragraph)])]],
    ['the terms', [...TERMS_OPENING, ...TERMS_SECTIONS]],
  ])('%s tells what the server keeps', (_text, paragraphs) => {
    const text = paragraphs.join(' ');
    for (const kept of ['name', 'e-mail address', 'votes', 'comments', 'metadata', 'push token', 'feedback', 'hash', 'private poll']) {
      expect(text).toContain(kept);
    }
  });

  it('owns up to what the server keeps besides the account: the Google identifier, the hourly counts and the live-result tickets', () => {
    // Takes the first and third subsections of the first section, again by position; the second is
    // skipped.
    const [opening, account, , device] = [PRIVACY_OPENING.join(' '), ...PRIVACY_SECTIONS[0]!.subsections!.map((s) => s.paragraph)];
    expect(opening).toContain('the identifier of your Google account');
    expect(account).toContain('Google account identifier');
    for (const kept of [
      'for the current hour only',
      'guest sign-ins',
      'each network address',
      'clears it once its hour is over',
      'live-result ticket',
      'for one hour',
    ]) {
      expect(device).toContain(kept);
    }
  });
});
