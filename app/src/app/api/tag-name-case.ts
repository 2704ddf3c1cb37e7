/**
 * The one case rule for tag names: each character lower-cased on its own. The
 * suggestion filter and the bold in the suggestions both use it, so whatever the
 * filter matched is also shown matched ("i" finds and bolds the "İ" of "İstanbul",
 * which lower-cases to two characters).
 */
export function foldTagName(text: string): string {
  let folded = '';
  for (const character of text) folded += character.toLowerCase();
  return folded;
}

export function sameTagName(a: string, b: string): boolean {
  return foldTagName(a) === foldTagName(b);
}
