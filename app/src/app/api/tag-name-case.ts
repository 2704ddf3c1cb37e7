/**
 * The one case rule for tag names: each character lower-cased on its own. The
 * suggestion filter and the bold in the suggestions both use it, so whatever the
 * filter matched is also shown matched. "İ" lower-cases to "i" and a combining dot,
 * which would keep "ist" from finding "İstanbul": the dot marks the capital only, so it goes.
 */
export function foldTagName(text: string): string {
  let folded = '';
  for (const character of text) folded += character === '\u0130' ? 'i' : character.toLowerCase();
  return folded;
}
