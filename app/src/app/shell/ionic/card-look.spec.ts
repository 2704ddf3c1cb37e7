/*
 * Holds the app's copied card and chip styles against the Ionic style sheets they came from. Each
 * row of the table is checked twice: its declarations must stand in the installed component's
 * file, and the same declarations, or their shorthand, must stand in card-look.scss. A change on
 * either side therefore fails the row that names it. The component's text is searched exactly as
 * installed, while the copy is first brought to the same spacing, so the table's Ionic strings
 * have to be written in the component file's own form.
 */
import { appSource, installedFile, installedVersion } from './installed-files.testing';

/**
 * Each declaration card-look.scss copies, as Ionic's style sheet writes it. The
 * copy writes some in shorthand, given beside them when it does.
 */
const COPIED: { from: string; ionic: string[]; copy?: string }[] = [
  {
    from: 'ion-card.js',
    ionic: [
      'display:block',
      'position:relative',
      'overflow:hidden',
      'font-family:var(--ion-font-family, inherit)',
      '-webkit-font-smoothing:antialiased',
      '-moz-osx-font-smoothing:grayscale',
    ],
  },
  {
    from: 'ion-card.js',
    ionic: ['--background:var(--ion-card-background, var(--ion-item-background, var(--ion-background-color, #fff)))'],
    copy: 'background: var(--ion-card-background, var(--ion-item-background, var(--ion-background-color, #fff)))',
  },
  // md
  { from: 'ion-card.js', ionic: ['margin-inline-start:10px', 'margin-inline-end:10px', 'margin-top:10px', 'margin-bottom:10px'], copy: 'margin: 10px' },
  { from: 'ion-card.js', ionic: ['border-radius:4px', 'font-size:0.875rem'] },
  {
    from: 'ion-card.js',
    ionic: ['--color:var(--ion-card-color, var(--ion-item-color, var(--ion-color-step-550, var(--ion-text-color-step-450, #737373))))'],
    copy: 'color: var(--ion-card-color, var(--ion-item-color, var(--ion-color-step-550, var(--ion-text-color-step-450, #737373))))',
  },
  { from: 'ion-card.js', ionic: ['box-shadow:0 3px 1px -2px rgba(0, 0, 0, 0.2), 0 2px 2px 0 rgba(0, 0, 0, 0.14), 0 1px 5px 0 rgba(0, 0, 0, 0.12)'] },
  // ios
  { from: 'ion-card.js', ionic: ['margin-inline-start:16px', 'margin-inline-end:16px', 'margin-top:24px', 'margin-bottom:24px'], copy: 'margin: 24px 16px' },
  { from: 'ion-card.js', ionic: ['border-radius:8px', 'box-shadow:0 4px 16px rgba(0, 0, 0, 0.12)'] },
  {
    from: 'ion-card.js',
    ionic: ['--color:var(--ion-card-color, var(--ion-item-color, var(--ion-color-step-600, var(--ion-text-color-step-400, #666666))))'],
    copy: 'color: var(--ion-card-color, var(--ion-item-color, var(--ion-color-step-600, var(--ion-text-color-step-400, #666666))))',
  },
  {
    from: 'ion-card-content.js',
    ionic: ['padding-inline-start:16px', 'padding-inline-end:16px', 'padding-top:13px', 'padding-bottom:13px'],
    copy: 'padding: 13px 16px',
  },
  { from: 'ion-card-content.js', ionic: ['font-size:0.875rem;line-height:1.5'] },
  {
    from: 'ion-card-content.js',
    ionic: ['padding-inline-start:20px', 'padding-inline-end:20px', 'padding-top:20px', 'padding-bottom:20px'],
    copy: 'padding: 20px',
  },
  { from: 'ion-card-content.js', ionic: ['font-size:1rem;line-height:1.4'] },
  {
    from: 'ion-chip.js',
    ionic: ['display:inline-flex', 'align-items:center', 'box-sizing:border-box', 'min-height:32px', 'border-radius:16px', 'vertical-align:middle'],
  },
  { from: 'ion-chip.js', ionic: ['margin-inline-start:4px', 'margin-inline-end:4px', 'margin-top:4px', 'margin-bottom:4px'], copy: 'margin: 4px' },
  { from: 'ion-chip.js', ionic: ['padding-inline-start:12px', 'padding-inline-end:12px', 'padding-top:6px', 'padding-bottom:6px'], copy: 'padding: 6px 12px' },
  {
    from: 'ion-chip.js',
    ionic: [
      ':host(.chip-outline){border-width:1px;border-style:solid}',
      ':host(.chip-outline){border-color:rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.32);background:transparent}',
    ],
    copy: 'border: 1px solid rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.32)',
  },
  { from: 'ion-chip.js', ionic: ['--color:rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.87)'], copy: 'color: rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.87)' },
  {
    from: 'ion-chip.js',
    ionic: [':host(.chip-outline.ion-activated:not(.ion-color)){background:rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.08)}'],
    copy: 'background: rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.08)',
  },
];

/** Declarations as the copy writes them: a space after each colon and semicolon, and long box shadows over several lines. */
const squeezed = (text: string) => text.replace(/\s+/g, ' ').replace(/([:;]) /g, '$1');

// The version check and the rows work together: the first fails on any upgrade, the rows then tell
// which declarations really changed.
describe("the copy of Ionic's card and chip looks", () => {
  // Squeezed once for all rows. A declaration written as "margin: 24px 16px" becomes "margin:24px
  // 16px", and a line break between two declarations goes too, so
  // "font-size:0.875rem;line-height:1.5" is found although the sheet may write it on two lines.
  const copy = squeezed(appSource('shell/ionic/card-look.scss'));

  it('is of the version it was copied from', () => {
    expect(installedVersion('@ionic/core')).toBe('9.0.5');
  });

  // The row's own `copy` is renamed to `written`, since `copy` already names the squeezed sheet
  // here.
  it.each(COPIED)('holds what $from declares: $ionic', ({ from, ionic, copy: written }) => {
    const style = installedFile('@ionic/core', `components/${from}`);
    // Longhands are looked for one by one, so their order and what stands between them in Ionic's
    // file do not matter.
    for (const declaration of ionic) expect(style).toContain(declaration);
    // A shorthand replaces the whole list: the four margins of 24px and 16px are sought in the
    // copy as the single "margin:24px 16px". Without one, every Ionic declaration must appear as
    // it is. The wanted text is squeezed like the sheet, or the space after its colon would keep
    // it from matching.
    for (const declaration of written ? [written] : ionic) expect(copy).toContain(squeezed(declaration));
  });
});
