/*
 * Drives whenQuiet by hand through faked idle callbacks: each test sets how much time an idle
 * moment has left and checks whether the work ran, waited again or was dropped. An empty object in
 * place of the window leads to the timer path.
 */
import { QUIET_MOMENT_MS, whenQuiet } from './quiet-moment';
import { fakeIdleMoments } from './shell-test-bed';

describe('whenQuiet', () => {
  let idle: ReturnType<typeof fakeIdleMoments>;

  beforeEach(() => (idle = fakeIdleMoments()));
  afterEach(() => vi.unstubAllGlobals());

  it('lets the short idle moments between frames go by and runs in the first long one', () => {
    const ran: number[] = [];
    // Records the queue's length at the moment the work runs: 0 shows that the 40 ms moment asked
    // for no further wait.
    whenQuiet(window, () => ran.push(idle.waiting.length));
    for (const remaining of [12, 3, QUIET_MOMENT_MS - 1]) {
      idle.moment(remaining);
      expect(ran).toEqual([]);
    }
    idle.moment(QUIET_MOMENT_MS);
    expect([ran, idle.waiting.length]).toEqual([[0], 0]);
  });

  it('cancels the idle callback it is waiting on', () => {
    const cancel = whenQuiet(window, () => undefined);
    idle.moment(5);
    cancel();
    // The second wait's handle: one was asked for at first, one after the short moment.
    expect(idle.cancelled).toEqual([2]);
  });

  it('without idle callbacks, runs after the current task', async () => {
    const ran = vi.fn();
    whenQuiet({} as Window & typeof globalThis, ran);
    expect(ran).not.toHaveBeenCalled();
    await new Promise((done) => setTimeout(done));
    expect(ran).toHaveBeenCalledOnce();
  });
});
