import { QUIET_MOMENT_MS, whenQuiet } from './quiet-moment';

describe('whenQuiet', () => {
  let idle: ((deadline: IdleDeadline) => void)[];
  let cancelled: number[];
  let asked: number;
  const fakeWindow = () =>
    ({
      requestIdleCallback: (then: (deadline: IdleDeadline) => void) => (idle.push(then), ++asked),
      cancelIdleCallback: (id: number) => cancelled.push(id),
    }) as unknown as Window & typeof globalThis;
  const idleMoment = (remaining: number) => idle.shift()!({ timeRemaining: () => remaining, didTimeout: false });

  beforeEach(() => {
    idle = [];
    cancelled = [];
    asked = 0;
  });

  it('lets the short idle moments between frames go by and runs in the first long one', () => {
    const ran: number[] = [];
    whenQuiet(fakeWindow(), () => ran.push(idle.length));
    for (const remaining of [12, 3, QUIET_MOMENT_MS - 1]) {
      idleMoment(remaining);
      expect(ran).toEqual([]);
    }
    idleMoment(QUIET_MOMENT_MS);
    expect([ran, idle.length]).toEqual([[0], 0]);
  });

  it('cancels the idle callback it is waiting on', () => {
    const cancel = whenQuiet(fakeWindow(), () => undefined);
    idleMoment(5);
    cancel();
    // The second wait's handle: one was asked for at first, one after the short moment.
    expect(cancelled).toEqual([2]);
  });

  it('without idle callbacks, runs after the current task', async () => {
    const ran = vi.fn();
    whenQuiet({} as Window & typeof globalThis, ran);
    expect(ran).not.toHaveBeenCalled();
    await new Promise((done) => setTimeout(done));
    expect(ran).toHaveBeenCalledOnce();
  });
});
