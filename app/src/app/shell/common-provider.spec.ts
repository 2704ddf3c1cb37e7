/*
 * Pins down when CommonProvider shows and closes loading overlays and toasts. Each Ionic
 * controller is replaced by a FakeOverlayLayer: its stack holds what is on screen now, while its
 * created list keeps every overlay made, so a test can tell a closed overlay from one that never
 * existed. Fake timers drive both the dismissal delay and the overlays' own durations. The async
 * way of advancing them also lets the promise chains started by a timer run before the next
 * expectation.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { CommonProvider } from './common-provider';

interface OverlayOptions {
  message?: string;
  duration?: number;
  buttons?: { text: string; role?: string; handler?: () => void }[];
}

/** An overlay that closes itself after its duration, as Ionic's do. */
class FakeOverlay {
  shown = false;
  closed = false;
  private timer?: ReturnType<typeof setTimeout>;

  constructor(
    private readonly layer: FakeOverlayLayer,
    readonly options: OverlayOptions,
  ) {}

  async present(): Promise<void> {
    this.shown = true;
    this.layer.stack.push(this);
    // Without a duration no timer is set and the overlay stays until dismissed, which is what an
    // action toast relies on.
    if (this.options.duration) this.timer = setTimeout(() => this.dismiss(), this.options.duration);
  }

  /**
   * Can be called twice without harm: clearing a spent timer does nothing and the filter finds
   * nothing more to remove. Two dismissals that got the same top overlay depend on this.
   */
  async dismiss(): Promise<boolean> {
    clearTimeout(this.timer);
    this.closed = true;
    this.layer.stack = this.layer.stack.filter((overlay) => overlay !== this);
    return true;
  }
}

class FakeOverlayLayer {
  stack: FakeOverlay[] = [];
  created: FakeOverlay[] = [];

  async create(options: OverlayOptions): Promise<FakeOverlay> {
    const overlay = new FakeOverlay(this, options);
    this.created.push(overlay);
    return overlay;
  }

  /**
   * Reports presented overlays only: one created but not yet presented is not in the stack. An
   * empty stack gives undefined.
   */
  async getTop(): Promise<FakeOverlay | undefined> {
    return this.stack.at(-1);
  }
}

describe('CommonProvider', () => {
  let loadings: FakeOverlayLayer;
  let toasts: FakeOverlayLayer;
  let commonProvider: CommonProvider;

  beforeEach(() => {
    vi.useFakeTimers();
    loadings = new FakeOverlayLayer();
    toasts = new FakeOverlayLayer();
    TestBed.configureTestingModule({
      providers: [
        { provide: LoadingController, useValue: loadings },
        { provide: ToastController, useValue: toasts },
      ],
    });
    commonProvider = TestBed.inject(CommonProvider);
  });

  // Fake timers replace global functions, so they are put back after each test.
  afterEach(() => vi.useRealTimers());

  it('dismiss then present: the new overlay closes about 200 ms later although the work takes seconds', async () => {
    // The 200 ms start counting before any overlay exists. The timer looks for the top overlay
    // only when it fires, so it closes the one presented in the meantime, long before its own 5000
    // ms are over.
    commonProvider.loadingDismiss();
    await commonProvider.loadingPresent('Loading polls');
    const overlay = loadings.created[0];
    expect(overlay.shown).toBe(true);
    expect(overlay.options).toEqual({ message: 'Loading polls', duration: 5000 });

    await vi.advanceTimersByTimeAsync(199);
    expect(overlay.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(overlay.closed).toBe(true);

    // The answer arrives seconds later; its dismissal finds nothing to close.
    await vi.advanceTimersByTimeAsync(3000);
    commonProvider.loadingDismiss();
    await vi.advanceTimersByTimeAsync(200);
    expect(loadings.stack).toEqual([]);
  });

  it('dismiss then present while an older overlay is shown closes the older one and shows none', async () => {
    await commonProvider.loadingPresent();
    const older = loadings.created[0];
    commonProvider.loadingDismiss();
    await commonProvider.loadingPresent('Loading polls');
    // The dismissal has not fired yet, so the second present still finds the older overlay on top
    // and creates none. When the timer fires, that one closes and nothing takes its place.
    expect(loadings.created).toEqual([older]);
    await vi.advanceTimersByTimeAsync(200);
    expect(older.closed).toBe(true);
    expect(loadings.stack).toEqual([]);
  });

  it('present, work, dismiss: the overlay stays until about 200 ms after the answer', async () => {
    await commonProvider.loadingPresent('Saving Poll...');
    // The dismissal falls at 1500 + 200 = 1700 ms, well short of the default 5000 ms, so the
    // closing seen below cannot be the overlay's own timer.
    await vi.advanceTimersByTimeAsync(1500);
    commonProvider.loadingDismiss();
    await vi.advanceTimersByTimeAsync(199);
    expect(loadings.created[0].closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(loadings.created[0].closed).toBe(true);
  });

  it('a dismissal with nothing shown does nothing', async () => {
    commonProvider.loadingDismiss(50);
    await vi.advanceTimersByTimeAsync(50);
    expect(loadings.created).toEqual([]);
  });

  // The first overlay is fully shown here, so the provider's presenting field is already cleared
  // and it is the getTop check that turns the second call away.
  it('present while one is shown shows nothing and finishes at once', async () => {
    await commonProvider.loadingPresent('first');
    let finished = false;
    // Not awaited, so a call that hung would show up as finished still being false.
    void commonProvider.loadingPresent('second').then(() => (finished = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(finished).toBe(true);
    expect(loadings.created.map((overlay) => overlay.options.message)).toEqual(['first']);
  });

  it('counts an overlay still being created as shown: two calls in one moment show one, and the dismissal closes it', async () => {
    // The overlay layer reports an overlay on top only once it is shown.
    let release!: () => void;
    // Bound before the spy is installed, so the delayed version can still reach the real create.
    const slowCreate = loadings.create.bind(loadings);
    // Creation stays pending until the test calls release, which holds open the gap between asking
    // for an overlay and showing it.
    vi.spyOn(loadings, 'create').mockImplementation((options) => new Promise((resolve) => (release = () => resolve(slowCreate(options)))));
    commonProvider.loadingDismiss();
    const first = commonProvider.loadingPresent('Loading polls');
    commonProvider.loadingDismiss();
    let secondFinished = false;
    // getTop would still report nothing at this point; the call returns at once because the first
    // one is recorded as presenting.
    void commonProvider.loadingPresent('Loading polls').then(() => (secondFinished = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(secondFinished).toBe(true);

    // Still being created when both dismissals fire: they wait for it.
    await vi.advanceTimersByTimeAsync(300);
    release();
    await first;
    await vi.advanceTimersByTimeAsync(0);
    expect(loadings.created).toHaveLength(1);
    expect(loadings.created[0].closed).toBe(true);
    expect(loadings.stack).toEqual([]);

    // Once it is shown, the next call shows a new one.
    vi.mocked(loadings.create).mockImplementation(slowCreate);
    await commonProvider.loadingPresent('again');
    expect(loadings.stack.map((overlay) => overlay.options.message)).toEqual(['again']);
  });

  it.each([
    [undefined, 5000],
    [20000, 20000],
  ])('an overlay shown with duration %s closes by itself after %s ms', async (duration, closesAfter) => {
    await commonProvider.loadingPresent('Logging out ...', duration);
    await vi.advanceTimersByTimeAsync(closesAfter - 1);
    expect(loadings.created[0].closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(loadings.created[0].closed).toBe(true);
  });

  it('shows a toast for 2000 ms by default, with or without a message', async () => {
    await commonProvider.presentToast('Saved');
    await commonProvider.presentToast(undefined, 3000);
    expect(toasts.created.map((toast) => toast.options)).toEqual([
      { message: 'Saved', duration: 2000 },
      { message: undefined, duration: 3000 },
    ]);
    expect(toasts.created.every((toast) => toast.shown)).toBe(true);
  });

  it('an action toast stays until tapped, and only its action button runs the action', async () => {
    const action = vi.fn();
    await commonProvider.presentActionToast('A new version is ready', 'Reload', action);
    const [toast] = toasts.created;
    expect(toast.shown).toBe(true);
    expect(toast.options.duration).toBeUndefined();
    expect(toast.options.buttons?.map(({ text, role }) => [text, role])).toEqual([
      ['Reload', undefined],
      ['Later', 'cancel'],
    ]);
    // "Later" carries no handler, so tapping it cannot run the action.
    expect(toast.options.buttons?.[1].handler).toBeUndefined();
    toast.options.buttons?.[0].handler?.();
    expect(action).toHaveBeenCalledOnce();
  });

  it('reports no failure when an overlay cannot be shown', async () => {
    vi.spyOn(loadings, 'create').mockRejectedValue(new Error('no DOM'));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The rejected create is caught and logged inside the provider, so a caller awaiting the
    // overlay still goes on with its work.
    await expect(commonProvider.loadingPresent()).resolves.toBeUndefined();
    expect(logged).toHaveBeenCalled();
    logged.mockRestore();
  });
});
