import type { PreviewPoll } from './poll-preview.js';
import { cutTo, oneLine, optionName, readLength } from './preview-text.js';

export interface Preview {
  title: string;
  description: string;
  /** Absent when the server knows no trusted base address. */
  url?: string;
  image?: PreviewImage;
}

export interface PreviewImage {
  url: string;
  /** Left out for a picture of unknown size. */
  width?: number;
  height?: number;
  alt: string;
}

/** Chat apps show about two lines of a title and of a description; what people wrote is cut to this. */
export const PREVIEW_TEXT_MAX = 200;
/** Up to this many options are named; past it, one fewer and how many more. */
const OPTIONS_NAMED = 4;
export const HIDDEN_POLL_DESCRIPTION = 'Vote on Quorvia';

function listed(names: string[], shown: number): string {
  const rest = names.length - shown;
  const named = names.slice(0, shown);
  if (rest > 0) return `${named.join(', ')} or ${rest} more`;
  return named.length === 1 ? named[0]! : `${named.slice(0, -1).join(', ')} or ${named.at(-1)}`;
}

/**
 * "Tea or Coffee", "Tea, Coffee or Juice"; of five options or more the first three and "or 7 more".
 * Fewer are named when that would pass `room` characters.
 */
export function optionsInWords(values: string[], room: number): string {
  const names = values.map(optionName);
  for (let shown = names.length <= OPTIONS_NAMED ? names.length : OPTIONS_NAMED - 1; shown > 1; shown--) {
    const text = listed(names, shown);
    if (readLength(text) <= room) return text;
  }
  return cutTo(listed(names, 1), room);
}

/** "No votes yet", "1 vote", "1,234 votes". */
export function votesInWords(count: number): string {
  if (count === 0) return 'No votes yet';
  return count === 1 ? '1 vote' : `${count.toLocaleString('en-US')} votes`;
}

export interface PreviewLinks {
  /** The poll's address, absent without a trusted base address. */
  pollUrl?: string;
  /** The share picture's address, absent without a trusted base address. */
  pictureUrl?: string;
  /** Whether this answer may tell how many have voted. */
  countsShown: boolean;
}

/** The preview of a poll, or of one of its vote links: texts on one line, cut to what a chat app shows. */
export function pollPreview(poll: PreviewPoll, links: PreviewLinks): Preview {
  const question = oneLine(poll.question);
  const voted = poll.votedPosition === undefined ? undefined : optionName(poll.options[poll.votedPosition] ?? '', poll.votedPosition);
  const votes = links.countsShown ? ` · ${votesInWords(poll.totalVotes)}` : '';
  const picture = poll.picture && links.pictureUrl ? poll.picture : undefined;
  return {
    title: cutTo(voted === undefined ? question : `Vote for ${voted}: ${question}`, PREVIEW_TEXT_MAX),
    description: optionsInWords(poll.options, PREVIEW_TEXT_MAX - votes.length) + votes,
    url: links.pollUrl,
    image: picture && {
      url: links.pictureUrl!,
      width: picture.width ?? undefined,
      height: picture.height ?? undefined,
      alt: cutTo(question, PREVIEW_TEXT_MAX),
    },
  };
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
    ['name', 'description', preview.description],
    ['name', 'twitter:card', preview.image ? 'summary_large_image' : 'summary'],
    ['name', 'twitter:title', preview.title],
    ['name', 'twitter:description', preview.description],
  ];
  if (preview.url) tags.push(['property', 'og:url', preview.url]);
  const image = preview.image;
  if (image) {
    tags.push(['property', 'og:image', image.url], ['property', 'og:image:type', 'image/jpeg']);
    if (image.width && image.height) tags.push(['property', 'og:image:width', String(image.width)], ['property', 'og:image:height', String(image.height)]);
    tags.push(['property', 'og:image:alt', image.alt], ['name', 'twitter:image', image.url], ['name', 'twitter:image:alt', image.alt]);
  }
  return tags.map(([attr, key, value]) => `<meta ${attr}="${key}" content="${escapeHtml(value)}">`).join('\n');
}

/** The page with the tags placed at the end of its head. */
export function withPreview(html: string, tags: string): string {
  const headEnd = html.search(/<\/head>/i);
  if (headEnd < 0) return tags + '\n' + html;
  return `${html.slice(0, headEnd)}${tags}\n${html.slice(headEnd)}`;
}
