import type Sharp from 'sharp';
import { loadSharp } from './sharp-module.js';
import { hasVisibleCharacter } from '../http/text-input.js';
import { cutTo, oneLine, optionName } from '../web/preview-text.js';

/** The 1.91:1 shape that link previews show whole, at the size they ask for. */
export const SHARE_WIDTH = 1200;
export const SHARE_HEIGHT = 630;
const GAP = 8;
const ASPECT_MAX = 4;
export const JPEG_QUALITY = 85;

export interface Tile {
  data: Buffer;
  width: number;
  height: number;
}

interface Placed {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Lays the pictures out in order, in rows that each fill the width with their pictures at one height,
 * the rows together within the height (all made smaller, and centred, when they would be taller);
 * of every number of rows, the one that shows the most picture.
 */
export function rowLayout(sizes: Array<{ width: number; height: number }>): Placed[] {
  // A picture far wider or taller than most gets a slot of a tamer shape and sits in it whole.
  const aspects = sizes.map(({ width, height }) => Math.min(ASPECT_MAX, Math.max(1 / ASPECT_MAX, width / height)));
  const total = aspects.reduce((sum, aspect) => sum + aspect, 0);
  let best: { rows: number[][]; heights: number[]; area: number } | undefined;
  for (let count = 1; count <= sizes.length; count++) {
    // Each picture goes to the row its middle falls in, so that the rows come out about equally wide.
    const rows: number[][] = Array.from({ length: count }, () => []);
    let before = 0;
    aspects.forEach((aspect, index) => {
      rows[Math.min(count - 1, Math.floor(((before + aspect / 2) * count) / total))]!.push(index);
      before += aspect;
    });
    if (rows.some((row) => row.length === 0)) continue;
    const heights = rows.map((row) => (SHARE_WIDTH - GAP * (row.length - 1)) / row.reduce((sum, index) => sum + aspects[index]!, 0));
    const scale = Math.min(1, (SHARE_HEIGHT - GAP * (count - 1)) / heights.reduce((sum, height) => sum + height, 0));
    const area = rows.reduce((sum, row, i) => sum + (SHARE_WIDTH - GAP * (row.length - 1)) * heights[i]!, 0) * scale * scale;
    if (!best || area > best.area) best = { rows, heights: heights.map((height) => height * scale), area };
  }
  if (!best) return [];
  const placed: Placed[] = [];
  const rowHeights = best.heights.map((height) => Math.max(1, Math.floor(height + 1e-6)));
  let top = Math.floor((SHARE_HEIGHT - rowHeights.reduce((sum, height) => sum + height, 0) - GAP * (rowHeights.length - 1)) / 2);
  best.rows.forEach((row, i) => {
    const height = rowHeights[i]!;
    const widths = row.map((index) => Math.max(1, Math.floor(aspects[index]! * height + 1e-6)));
    let left = Math.floor((SHARE_WIDTH - widths.reduce((sum, width) => sum + width, 0) - GAP * (row.length - 1)) / 2);
    row.forEach((index, k) => {
      placed[index] = { left, top, width: widths[k]!, height };
      left += widths[k]! + GAP;
    });
    top += height + GAP;
  });
  return placed;
}

/** The pictures in the order given, on white. */
export async function drawPictureRows(pictures: Tile[]): Promise<Buffer> {
  const sharp = await loadSharp();
  const placed = rowLayout(pictures);
  const layers = [];
  // One picture decoded at a time: a poll may carry thirty of 2048 px.
  for (const [index, picture] of pictures.entries()) {
    const { left, top, width, height } = placed[index]!;
    layers.push({ input: await sharp(picture.data).resize(width, height, { fit: 'contain', background: '#ffffff' }).toBuffer(), left, top });
  }
  return sharp({ create: { width: SHARE_WIDTH, height: SHARE_HEIGHT, channels: 3, background: '#ffffff' } })
    .composite(layers)
    .jpeg({ quality: JPEG_QUALITY })
    .toBuffer();
}

/** How much of a poll's text a card draws: enough to know the poll, and a bounded cost whatever was written. */
export const CARD_QUESTION_MAX = 200;
/** Up to this many options are drawn; more, and the first ones less one are drawn with a line saying how many more. */
const CARD_OPTIONS_SHOWN = 4;

const PAD = 56;
const INNER_WIDTH = SHARE_WIDTH - 2 * PAD;
const ROW_HEIGHT = 60;
const ROW_GAP = 12;
const MORE_LINE = 46;
const FOOTER_TOP = SHARE_HEIGHT - PAD - 32;
const QUESTION_FONT = 'sans-serif bold 60';
const OPTION_FONT = 'sans-serif 30';
const MORE_FONT = 'sans-serif 26';
const NAME_FONT = 'sans-serif bold 28';
const WHITE = '#ffffff';
const INK = '#262640';
const ACCENT = '#5b4cf0';

const MARKUP_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

/** Text for Pango markup (and any XML): what people wrote is drawn as written, never read as markup. */
export function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => MARKUP_ESCAPES[ch]!);
}

/**
 * One text drawn with the system's fonts through fontconfig ("sans-serif" takes whichever sans-serif
 * font has the script's letters), on a transparent ground: wrapped within `width`, and made smaller
 * when it would be taller than `maxHeight`; without `width`, one line.
 */
async function textLayer(text: string, font: string, colour: string, box: { width?: number; maxHeight?: number } = {}) {
  const sharp = await loadSharp();
  const markup = `<span foreground="${colour}">${escapeMarkup(text)}</span>`;
  const draw = (height?: number) =>
    sharp({ text: { text: markup, font, rgba: true, wrap: 'word-char', ...(box.width ? { width: box.width } : {}), ...(height ? { height } : { dpi: 72 }) } })
      .png()
      .toBuffer({ resolveWithObject: true });
  let layer = await draw();
  // Pango fits the text to a box of both sides by choosing its size.
  if (box.width && box.maxHeight && layer.info.height > box.maxHeight) layer = await draw(box.maxHeight);
  return { data: layer.data, width: layer.info.width, height: layer.info.height };
}

/** A one-line text no wider than `width`: scaled down to it when its letters are wide. */
async function lineWithin(text: string, font: string, colour: string, width: number) {
  const sharp = await loadSharp();
  const line = await textLayer(text, font, colour);
  if (line.width <= width) return line;
  const height = Math.max(1, Math.round((line.height * width) / line.width));
  return { data: await sharp(line.data).resize(width, height, { fit: 'fill' }).png().toBuffer(), width, height };
}

/**
 * The share picture of a poll without pictures: its question and options on the app's colours, the
 * options as a ballot shows them. The texts are cut to what fits; `options` are never fewer than two.
 */
export async function drawTextCard(question: string, options: string[]): Promise<Buffer> {
  const sharp = await loadSharp();
  const more = options.length > CARD_OPTIONS_SHOWN ? options.length - (CARD_OPTIONS_SHOWN - 1) : 0;
  const shown = options.slice(0, more > 0 ? CARD_OPTIONS_SHOWN - 1 : CARD_OPTIONS_SHOWN);
  const block = shown.length * ROW_HEIGHT + (shown.length - 1) * ROW_GAP + (more > 0 ? ROW_GAP + MORE_LINE : 0);
  const optionsTop = FOOTER_TOP - 28 - block;
  const questionHeight = optionsTop - 28 - PAD;

  const rows = shown.map((_, i) => {
    const top = optionsTop + i * (ROW_HEIGHT + ROW_GAP);
    return (
      `<rect x="${PAD}" y="${top}" width="${INNER_WIDTH}" height="${ROW_HEIGHT}" rx="14" fill="${WHITE}" fill-opacity="0.94"/>` +
      `<circle cx="${PAD + 36}" cy="${top + ROW_HEIGHT / 2}" r="11" fill="none" stroke="${ACCENT}" stroke-width="4"/>`
    );
  });
  const ground = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${SHARE_WIDTH}" height="${SHARE_HEIGHT}">` +
      `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${ACCENT}"/><stop offset="1" stop-color="#1fb6a6"/></linearGradient></defs>` +
      `<rect width="${SHARE_WIDTH}" height="${SHARE_HEIGHT}" fill="url(#g)"/>${rows.join('')}</svg>`,
  );

  const optionLeft = PAD + 64;
  const optionWidth = INNER_WIDTH - 64 - 24;
  const [title, name, moreLine, ...optionLines] = await Promise.all([
    // Pango draws nothing of a text without a visible letter, and refuses it.
    hasVisibleCharacter(question)
      ? textLayer(cutTo(oneLine(question), CARD_QUESTION_MAX), QUESTION_FONT, WHITE, { width: INNER_WIDTH, maxHeight: questionHeight })
      : undefined,
    textLayer('Quorvia', NAME_FONT, WHITE),
    more > 0 ? textLayer(`+${more} more`, MORE_FONT, WHITE) : undefined,
    ...shown.map((option, i) => lineWithin(optionName(option, i), OPTION_FONT, INK, optionWidth)),
  ]);
  const layers: Sharp.OverlayOptions[] = [
    ...(title ? [{ input: title.data, left: PAD, top: PAD }] : []),
    { input: name!.data, left: PAD, top: FOOTER_TOP },
    ...optionLines.map((line, i) => ({
      input: line!.data,
      left: optionLeft,
      top: optionsTop + i * (ROW_HEIGHT + ROW_GAP) + Math.max(0, Math.floor((ROW_HEIGHT - line!.height) / 2)),
    })),
  ];
  if (moreLine) layers.push({ input: moreLine.data, left: optionLeft, top: optionsTop + shown.length * (ROW_HEIGHT + ROW_GAP) + 4 });
  return sharp(ground).composite(layers).flatten({ background: ACCENT }).jpeg({ quality: JPEG_QUALITY }).toBuffer();
}

/** Runs at most `concurrency` drawings at once, the others waiting their turn in order; none is refused. */
export class DrawingTurns {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(readonly concurrency: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running < this.concurrency) this.running++;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await task();
    } finally {
      // The turn passes straight to the next in line.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
