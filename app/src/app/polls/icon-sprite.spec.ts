/*
 * Checks the sprite through the real DOM: that it is added once, and that its symbols carry the
 * drawing attributes themselves.
 */
import { addCardIconSprite } from './icon-sprite';

describe('the card icon sprite', () => {
  // The document is shared by the tests, and a sprite left in it would make the next call return
  // early without building anything.
  afterEach(() => document.getElementById('card-icon-sprite')?.remove());

  it('is added to the page once, however many cards ask', () => {
    addCardIconSprite(document);
    addCardIconSprite(document);
    expect(document.querySelectorAll('#card-icon-sprite')).toHaveLength(1);
    expect(document.getElementById('card-icon-sprite')?.getAttribute('aria-hidden')).toBe('true');
  });

  it('draws each icon as ion-icon would: its view box, outlines unfilled at the stroke width', () => {
    addCardIconSprite(document);
    const outline = document.getElementById('card-icon-heart-outline')!;
    expect(outline.tagName.toLowerCase()).toBe('symbol');
    expect(outline.getAttribute('viewBox')).toBe('0 0 512 512');
    const stroke = outline.querySelector('path')!;
    // The class names are replaced by plain attributes, so no `class` may remain on the path.
    expect([stroke.getAttribute('fill'), stroke.getAttribute('stroke-width'), stroke.hasAttribute('class')]).toEqual(['none', '32', false]);
    // A filled icon keeps its shapes filled.
    expect(document.querySelector('#card-icon-heart path')?.getAttribute('fill')).toBeNull();
    expect(document.querySelectorAll('#card-icon-ellipsis-vertical circle')).toHaveLength(3);
  });
});
