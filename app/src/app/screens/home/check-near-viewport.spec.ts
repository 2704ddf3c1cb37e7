import { CUSTOM_ELEMENTS_SCHEMA, Component, NgZone } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { settle } from '../../shell/shell-test-bed';
import { CheckNearViewport } from './check-near-viewport';
import { NEAR_MARGIN } from './near-viewport';

@Component({
  imports: [CheckNearViewport],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `<ion-content>
    @for (record of records; track record.id) {
      <p class="card" *appCheckNearViewport>{{ record.text }}</p>
    }
  </ion-content>`,
})
class ListHost {
  records = [
    { id: 1, text: 'one' },
    { id: 2, text: 'two' },
  ];
}

/** Stands in for the browser's observer: records what it watches; a test tells it what moved. */
class FakeObserver {
  static made: FakeObserver[] = [];
  readonly watched = new Set<Element>();
  constructor(
    readonly callback: IntersectionObserverCallback,
    readonly options: IntersectionObserverInit,
  ) {
    FakeObserver.made.push(this);
  }
  observe(target: Element): void {
    this.watched.add(target);
  }
  unobserve(target: Element): void {
    this.watched.delete(target);
  }
  disconnect(): void {
    this.watched.clear();
  }
  /** Reports `target` near or far; `laidOut: false` is a screen that is hidden. */
  tell(target: Element, near: boolean, laidOut = true): void {
    const box = { height: laidOut ? 300 : 0 } as DOMRectReadOnly;
    const entry = { target, isIntersecting: near, boundingClientRect: box, rootBounds: laidOut ? ({ height: 800 } as DOMRectReadOnly) : null };
    this.callback([entry as IntersectionObserverEntry], this as unknown as IntersectionObserver);
  }
}

async function renderList(options: { scroller: boolean }) {
  const scroller = document.createElement('div');
  const fixture = TestBed.createComponent(ListHost);
  const content = (fixture.nativeElement as HTMLElement).querySelector('ion-content') as HTMLElement & { getScrollElement?: () => Promise<HTMLElement> };
  if (options.scroller) content.getScrollElement = () => Promise.resolve(scroller);
  fixture.detectChanges();
  await settle();
  const cards = () => [...(fixture.nativeElement as HTMLElement).querySelectorAll('p.card')];
  const texts = () => cards().map((card) => card.textContent);
  /** Changes every record in place, as a screen does, then runs a check. */
  const renameAll = (suffix: string) => {
    for (const record of fixture.componentInstance.records) record.text += suffix;
    fixture.detectChanges();
  };
  return { fixture, scroller, cards, texts, renameAll };
}

beforeEach(() => {
  FakeObserver.made = [];
  vi.stubGlobal('IntersectionObserver', FakeObserver);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('CheckNearViewport', () => {
  it('watches its cards with one observer on the list\'s scroller, a screen beyond each edge', async () => {
    const { scroller, cards } = await renderList({ scroller: true });
    expect(FakeObserver.made).toHaveLength(1);
    const [observer] = FakeObserver.made;
    expect(observer!.options).toEqual({ root: scroller, rootMargin: NEAR_MARGIN });
    expect([...observer!.watched]).toEqual(cards());
  });

  it('leaves a card far from the screen out of checks, and checks it again as soon as it comes near', async () => {
    const { cards, texts, renameAll } = await renderList({ scroller: true });
    const [observer] = FakeObserver.made;
    observer!.tell(cards()[1]!, false);
    renameAll('+');
    expect(texts()).toEqual(['one+', 'two']);

    // Cards moving away are told outside Angular's zone; those coming near within it, so
    // that leaving it checks the screen with them back in.
    const run = vi.spyOn(TestBed.inject(NgZone), 'run');
    observer!.tell(cards()[0]!, false);
    expect(run).not.toHaveBeenCalled();
    observer!.tell(cards()[1]!, true);
    expect(run).toHaveBeenCalledTimes(1);
    renameAll('!');
    expect(texts()).toEqual(['one+', 'two+!']);
  });

  it('keeps a card as it was when a hidden screen reports nothing laid out', async () => {
    const { cards, texts, renameAll } = await renderList({ scroller: true });
    const [observer] = FakeObserver.made;
    observer!.tell(cards()[0]!, false, false);
    renameAll('+');
    expect(texts()).toEqual(['one+', 'two+']);
  });

  it('stops watching a card that is taken out of the list', async () => {
    const { fixture, cards } = await renderList({ scroller: true });
    const [observer] = FakeObserver.made;
    const second = cards()[1]!;
    fixture.componentInstance.records = fixture.componentInstance.records.slice(0, 1);
    fixture.detectChanges();
    expect(observer!.watched.has(second)).toBe(false);
    expect(observer!.watched.size).toBe(1);
  });

  it('keeps every card in checks where there is no scroller to watch', async () => {
    const { texts, renameAll } = await renderList({ scroller: false });
    expect(FakeObserver.made).toHaveLength(0);
    renameAll('+');
    expect(texts()).toEqual(['one+', 'two+']);
  });
});
