/*
 * Tests the sprite in the test page itself, then the ionicons data and style sheet it is built
 * from. The second half matters because the sprite rewrites SVG text by pattern and turns classes
 * into attributes: a new data format or class would yield wrong drawings rather than an error.
 */
import { CARD_ICONS, CLASS_ATTRIBUTES, addCardIconSprite } from './icon-sprite';
import { installedFile, installedVersion } from './installed-files.testing';

describe('the card icon sprite', () => {
  // The sprite is added only when its id is not on the page, so one left behind would be tested
  // again in place of a fresh one.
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
    expect([stroke.getAttribute('fill'), stroke.getAttribute('stroke-width'), stroke.hasAttribute('class')]).toEqual(['none', '32', false]);
    // A filled icon keeps its shapes filled.
    expect(document.querySelector('#card-icon-heart path')?.getAttribute('fill')).toBeNull();
    expect(document.querySelectorAll('#card-icon-ellipsis-vertical circle')).toHaveLength(3);
  });
});

describe('the ionicons data the sprite is drawn from', () => {
  it('is of the version the sprite was written for', () => {
    expect(installedVersion('ionicons')).toBe('8.1.1');
  });

  it("is SVG text in a data address, with no class that the sprite cannot draw as ion-icon's style does", () => {
    for (const data of Object.values(CARD_ICONS)) {
      expect(data).toMatch(/^data:image\/svg\+xml;utf8,<svg xmlns='http:\/\/www\.w3\.org\/2000\/svg' [^>]*viewBox='0 0 512 512'/);
      // Skips the opening svg tag, whose classes the sprite drops along with the tag.
      const shapes = data.slice(data.indexOf('>') + 1);
      for (const [, classes] of shapes.matchAll(/class='([^']*)'/g)) {
        // A class without an entry becomes an empty string in the sprite, so its styling would
        // vanish silently.
        for (const name of classes!.split(/\s+/)) expect(Object.keys(CLASS_ATTRIBUTES)).toContain(name);
      }
    }
  });

  it("gives those classes what ion-icon's style sheet gives them", () => {
    const style = installedFile('ionicons', 'components/ion-icon.js');
    expect(style).toContain('.ionicon-fill-none{fill:none}');
    expect(style).toContain('.ionicon-stroke-width{stroke-width:var(--ionicon-stroke-width, 32px)}');
    expect(CLASS_ATTRIBUTES).toEqual({ 'ionicon-fill-none': "fill='none'", 'ionicon-stroke-width': "stroke-width='32'" });
  });
});
