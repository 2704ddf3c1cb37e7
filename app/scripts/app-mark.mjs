// The app's mark as SVG, for the icons that make-icons.mjs and native-assets.mjs draw: a speech
// bubble with three answer bars and a tick. Inside the central circle of 40 % radius, which every
// launcher's mask keeps.
const MARK = `
  <path d="M172 170h168a36 36 0 0 1 36 36v88a36 36 0 0 1-36 36H232l-52 42v-42h-8a36 36 0 0 1-36-36v-88a36 36 0 0 1 36-36z" fill="#fff"/>
  <rect x="166" y="204" width="130" height="22" rx="11" fill="#5b4cf0"/>
  <rect x="166" y="240" width="94" height="22" rx="11" fill="#1fb6a6"/>
  <rect x="166" y="276" width="54" height="22" rx="11" fill="#f5a623"/>
  <polyline points="292,262 312,282 348,244" fill="none" stroke="#1fb6a6" stroke-width="14" stroke-linecap="round" stroke-linejoin="round"/>`;

const BACKGROUND = `
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#5b4cf0"/>
      <stop offset="1" stop-color="#1fb6a6"/>
    </linearGradient>
  </defs>
  <rect width="512" height="512" fill="url(#g)"/>`;

const svg = (body) =>
  Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">${body}
</svg>`);

/** The mark on its gradient, to the edges: the launcher cuts the corners. */
export const fullBleedMark = svg(BACKGROUND + MARK);
/** The gradient alone: the back layer of an Android adaptive icon. */
export const markBackground = svg(BACKGROUND);
/** The mark on nothing: the front layer of an Android adaptive icon. */
export const markForeground = svg(MARK);
