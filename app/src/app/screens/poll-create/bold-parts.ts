export interface TextPart {
  text: string;
  bold: boolean;
}

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

/**
 * `name` cut into runs, every occurrence of `keyword` (ignoring case) marked bold. Only
 * text comes out, never markup: the template shows each run as a text node.
 */
export function boldParts(name: string, keyword: string): TextPart[] {
  if (!keyword) return name ? [{ text: name, bold: false }] : [];
  const parts: TextPart[] = [];
  const pattern = new RegExp(escapeForPattern(keyword), 'giu');
  let from = 0;
  for (const match of name.matchAll(pattern)) {
    if (match.index > from) parts.push({ text: name.slice(from, match.index), bold: false });
    parts.push({ text: match[0], bold: true });
    from = match.index + match[0].length;
  }
  if (from < name.length) parts.push({ text: name.slice(from), bold: false });
  return parts;
}
