/*
 * Texts of one or two characters hold no trigram, so the trigram index cannot find them. A second
 * index holds every character and every pair of neighbouring characters of a poll's search text
 * (characters as code points, as the trigram tokenizer counts them), so that such a text is found
 * by one lookup too. On SQLite each one is a token of the FTS5 ascii tokenizer: its UTF-8 bytes in
 * hex after "u" (one character) or "b" (two).
 */

/** The index token of a text of one or two characters. */
export function gramToken(text: string): string {
  const characters = [...text].length;
  if (characters < 1 || characters > 2) throw new Error('a gram token is made of one or two characters');
  return (characters === 1 ? 'u' : 'b') + Buffer.from(text, 'utf8').toString('hex');
}

/** Every distinct token of the text's characters and neighbouring pairs, separated by spaces. */
export function searchGrams(text: string): string {
  const characters = [...text];
  const tokens = new Set<string>();
  for (let i = 0; i < characters.length; i++) {
    tokens.add(gramToken(characters[i]!));
    if (i + 1 < characters.length) tokens.add(gramToken(characters[i]! + characters[i + 1]!));
  }
  return [...tokens].join(' ');
}
