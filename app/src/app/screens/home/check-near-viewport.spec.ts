import { Component, NgZone } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { CheckNearViewport } from './check-near-viewport';

@Component({
  imports: [CheckNearViewport],
  template: `@for (record of records; track record.id) {
    <p class="card" *appCheckNearViewport>{{ record.text }}</p>
  }`,
})
class ListHost {
  records = [
    { id: 1, text: 'one' },
    { id: 2, text: 'two' },
  ];
}

function renderList() {
  const fixture = TestBed.createComponent(ListHost);
  fixture.detectChanges();
  const cards = () => [...(fixture.nativeElement as HTMLElement).querySelectorAll('p.card')];
  const texts = () => cards().map((card) => card.textContent);
  /** Changes every record in place, as a screen does, then runs a check. */
  const renameAll = (suffix: string) => {
    for (const record of fixture.componentInstance.records) record.text += suffix;
    fixture.detectChanges();
  };
  /** What the browser tells a card when it stops (`skipped`) or starts drawing its content. */
  const browserSkips = (card: Element, skipped: boolean) => card.dispatchEvent(Object.assign(new Event('contentvisibilityautostatechange'), { skipped }));
  return { fixture, cards, texts, renameAll, browserSkips };
}

describe('CheckNearViewport', () => {
  it('leaves a card the browser skips out of checks, and checks it again as soon as the browser draws it', async () => {
    const { fixture, cards, texts, renameAll, browserSkips } = renderList();
    expect(texts()).toEqual(['one', 'two']);
    browserSkips(cards()[1]!, true);
    renameAll('+');
    expect(texts()).toEqual(['one+', 'two']);

    // Neither skipping nor drawing again enters Angular's zone, which would check the
    // whole screen: the card coming back is checked on its own, at once.
    fixture.autoDetectChanges();
    await fixture.whenStable();
    const run = vi.spyOn(TestBed.inject(NgZone), 'run');
    browserSkips(cards()[0]!, true);
    browserSkips(cards()[1]!, false);
    expect(run).not.toHaveBeenCalled();
    expect(texts()).toEqual(['one+', 'two+']);
    renameAll('!');
    expect(texts()).toEqual(['one+', 'two+!']);
  });

  it('keeps every card in checks until the browser says otherwise', () => {
    const { texts, renameAll } = renderList();
    renameAll('+');
    renameAll('+');
    expect(texts()).toEqual(['one++', 'two++']);
  });

  it('takes no harm from a late word about a card taken out of the list', () => {
    const { fixture, cards, texts, browserSkips } = renderList();
    const second = cards()[1]!;
    fixture.componentInstance.records = fixture.componentInstance.records.slice(0, 1);
    fixture.detectChanges();
    expect(() => browserSkips(second, false)).not.toThrow();
    expect(texts()).toEqual(['one']);
  });
});
