export interface Preview {
  title: string;
  description: string;
  /** Absent when the server knows no trusted base address. */
  url?: string;
  image?: string;
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch]!);
}

/** Open Graph and Twitter card tags, every value escaped. */
export function previewTags(preview: Preview): string {
  const tags: Array<[string, string, string]> = [
    ['property', 'og:type', 'website'],
    ['property', 'og:site_name', 'Quorvia'],
    ['property', 'og:title', preview.title],
    ['property', 'og:description', preview.description],
    ['name', 'twitter:card', preview.image ? 'summary_large_image' : 'summary'],
    ['name', 'twitter:title', preview.title],
    ['name', 'twitter:description', preview.description],
  ];
  if (preview.url) tags.push(['property', 'og:url', preview.url]);
  if (preview.image) {
    tags.push(['property', 'og:image', preview.image], ['name', 'twitter:image', preview.image]);
  }
  return tags.map(([attr, key, value]) => `<meta ${attr}="${key}" content="${escapeHtml(value)}">`).join('\n');
}

/** The page with the tags placed at the end of its head. */
export function withPreview(html: string, tags: string): string {
  const headEnd = html.search(/<\/head>/i);
  if (headEnd < 0) return tags + '\n' + html;
  return `${html.slice(0, headEnd)}${tags}\n${html.slice(headEnd)}`;
}
