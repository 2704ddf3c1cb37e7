/*
 * Steps a CardDrip through faked animation frames and checks how many cards are built and shown
 * after each turn, when it reports being done, and that stopping ends it. The list is a plain
 * object whose count the tests raise after the drip exists, which the drip notices because it
 * reads the count through a function.
 */
import { settle } from '../../shell/shell-test-bed';
import { BUSY_FRAME_MS, CardDrip, FIRST_SCREEN_CARDS, MOST_FRAMES_WAITED } from './card-drip';

/** A drip over a list of `count` cards, all shown, and the times it said it was done. */
function dripOver(count: number) {
  const list = { count, done: 0 };
  const drip = new CardDrip(
    window,
    () => list.count,
    () => list.done++,
  );
  // Passing the full count shows all cards at once, so no drip is under way when the test begins.
  drip.showFirst(count);
  return { drip, list };
}

/**
 * Built before shown: "3/2" is three cards built, two of them visible.
 */
const state = (drip: CardDrip) => `${drip.drawn()}/${drip.shown()}`;

async function nextFrame(): Promise<void> {
  // The frame merely queues a timeout in which the turn runs, hence the wait after it.
  vi.advanceTimersToNextFrame();
  await settle();
}

describe('CardDrip', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'performance'] }));
  afterEach(() => vi.useRealTimers());

  it('builds the cards added one a turn, each shown a turn later, and says so a frame after the last', async () => {
    const { drip, list } = dripOver(2);
    list.count = 4;
    drip.drawRest();
    // Returns early because drawing is already true; a second chain of turns would build cards too
    // fast.
    drip.drawRest();
    const turns: string[] = [];
    while (drip.drawing()) {
      await nextFrame();
      turns.push(state(drip));
    }
    expect(turns).toEqual(['3/2', '3/3', '4/3', '4/4']);
    expect(list.done).toBe(0);
    await nextFrame();
    expect(list.done).toBe(1);
  });

  it('lets a frame that is already busy go by, four at most, before the next card', async () => {
    const { drip, list } = dripOver(0);
    list.count = 3;
    drip.drawRest();
    const framesPerTurn = async (frameTakes: number) => {
      // Each frame has taken this long by the time its turn comes.
      const now = performance.now.bind(performance);
      const spy = vi.spyOn(performance, 'now').mockImplementation(() => now() + frameTakes);
      const before = state(drip);
      let frames = 0;
      while (state(drip) === before) {
        await nextFrame();
        frames++;
      }
      spy.mockRestore();
      return frames;
    };
    expect(await framesPerTurn(BUSY_FRAME_MS)).toBe(1);
    // 21 ms is over the limit of 20, so four frames go by and the fifth takes the card regardless:
    // 4 + 1 = 5.
    expect(await framesPerTurn(BUSY_FRAME_MS + 1)).toBe(MOST_FRAMES_WAITED + 1);
    expect(await framesPerTurn(0)).toBe(1);
  });

  it('once stopped, builds nothing more and says nothing', async () => {
    const { drip, list } = dripOver(1);
    list.count = 3;
    drip.drawRest();
    drip.stop();
    // The frame requested before the stop still fires, but its callback returns at the stopped
    // flag.
    for (let frame = 0; frame < 4; frame++) await nextFrame();
    expect([state(drip), list.done]).toEqual(['1/1', 0]);
  });

  it('a list built with its screen gets its first screen of cards in the next task, unless a new list or a stop came first', async () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'performance', 'setTimeout', 'clearTimeout'] });
    const { drip, list } = dripOver(0);
    list.count = 10;
    drip.showFirstSoon();
    expect([state(drip), drip.drawing()]).toEqual(['0/0', true]);
    vi.advanceTimersByTime(0);
    expect([state(drip), drip.drawing()]).toEqual([`${FIRST_SCREEN_CARDS}/${FIRST_SCREEN_CARDS}`, true]);

    drip.showFirstSoon();
    list.count = 2;
    // Cancels the pending timeout and shows min(2, 3) = 2 cards itself.
    drip.showFirst();
    vi.advanceTimersByTime(0);
    expect(state(drip)).toBe('2/2');

    drip.showFirstSoon();
    drip.stop();
    vi.advanceTimersByTime(0);
    expect(state(drip)).toBe('0/0');
  });
});
