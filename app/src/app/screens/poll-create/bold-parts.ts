import { foldTagName } from '../../api/tag-name-case';

export interface TextPart {
  text: string;
  bold: boolean;
}

/**
 * `name` cut into runs, every occurrence of `keyword` (by the tag names' case rule)
 * marked bold. Plain text search, no pattern, so every character of a keyword is
 * literal. A character is bold whole when the keyword covers any of its folded form.
 * Only text comes out, never markup: the template shows each run as a text node.
 */
export function boldParts(name: string, keyword: string): TextPart[] {
  const key = foldTagName(keyword);
  if (!key) return name ? [{ text: name, bold: false }] : [];
  const characters = Array.from(name);
  const pieces = characters.map((character) => foldTagName(character));
  const starts: number[] = [];
  let folded = '';
  for (const piece of pieces) {
    starts.push(folded.length);
    folded += piece;
  }
  const bold = characters.map(() => false);
  let next = 0;
  for (let at = folded.indexOf(key); at !== -1; at = folded.indexOf(key, at + key.length)) {
    const end = at + key.length;
    while (next < characters.length && starts[next]! + pieces[next]!.length <= at) next++;
    for (let i = next; i < characters.length && starts[i]! < end; i++) bold[i] = true;
  }
  const parts: TextPart[] = [];
  characters.forEach((character, i) => {
    const last = parts[parts.length - 1];
    if (last && last.bold === bold[i]) last.text += character;
    else parts.push({ text: character, bold: bold[i]! });
  });
  return parts;
}
