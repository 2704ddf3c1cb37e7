// Depends on ionicons 8.1.1: its icon data (ionicons/icons, SVG text in data
// addresses) and what ion-icon's style sheet (components/ion-icon.js) gives the
// classes in that data. icon-sprite.spec.ts holds both against the package.
import {
  chatbubbleOutline,
  checkmarkCircle,
  closeCircle,
  closeCircleOutline,
  ellipsisVertical,
  heart,
  heartOutline,
  shareSocialOutline,
  thumbsUp,
  thumbsUpOutline,
} from 'ionicons/icons';

/** The icons a poll card draws many times over, as ionicons' SVG data. */
export const CARD_ICONS: Record<string, string> = {
  'chatbubble-outline': chatbubbleOutline,
  'checkmark-circle': checkmarkCircle,
  'close-circle': closeCircle,
  'close-circle-outline': closeCircleOutline,
  'ellipsis-vertical': ellipsisVertical,
  heart,
  'heart-outline': heartOutline,
  'share-social-outline': shareSocialOutline,
  'thumbs-up': thumbsUp,
  'thumbs-up-outline': thumbsUpOutline,
};

export type CardIcon = keyof typeof CARD_ICONS;

const SPRITE_ID = 'card-icon-sprite';

/** What ion-icon's own style sheet gives these classes, as attributes that a `<use>` copy keeps. */
export const CLASS_ATTRIBUTES: Record<string, string> = {
  'ionicon-fill-none': "fill='none'",
  'ionicon-stroke-width': "stroke-width='32'",
};

/**
 * Puts the card icons into the page once, as SVG symbols that a card draws with
 * `<svg><use href="#card-icon-NAME"/></svg>`: a card then builds no ion-icon
 * (a web component each, with its own shadow root and SVG parsing) at all.
 */
export function addCardIconSprite(doc: Document): void {
  if (doc.getElementById(SPRITE_ID)) return;
  const symbols = Object.entries(CARD_ICONS)
    .map(([name, data]) => symbolOf(name, data))
    .join('');
  const holder = doc.createElement('div');
  // Our own bundled icon data, never outside input.
  holder.innerHTML =
    `<svg id="${SPRITE_ID}" xmlns="http://www.w3.org/2000/svg" aria-hidden="true" focusable="false" ` +
    `style="position:absolute;width:0;height:0;overflow:hidden">${symbols}</svg>`;
  doc.body.appendChild(holder.firstElementChild!);
}

function symbolOf(name: string, data: string): string {
  const svg = data.slice(data.indexOf(',') + 1);
  const viewBox = /viewBox='([^']*)'/.exec(svg)?.[1] ?? '0 0 512 512';
  const shapes = svg.slice(svg.indexOf('>') + 1, svg.lastIndexOf('</svg>')).replace(/class='([^']*)'/g, (_, classes: string) =>
    classes
      .split(/\s+/)
      .map((c) => CLASS_ATTRIBUTES[c] ?? '')
      .join(' '),
  );
  return `<symbol id="card-icon-${name}" viewBox="${viewBox}">${shapes}</symbol>`;
}
