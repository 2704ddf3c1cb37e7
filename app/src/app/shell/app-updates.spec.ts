/*
 * Checks which service worker events lead AppUpdates to offer a reload. setUp replaces the worker,
 * the toast provider and the document with fakes, calls start, and returns the recorded toasts and
 * the reload spy. A test then emits through one of the fake worker's subjects and looks at what
 * was recorded. A plain Subject replays nothing, so start has to subscribe before the event is
 * emitted.
 */
import { DOCUMENT } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { SwUpdate, type VersionEvent } from '@angular/service-worker';
import { Subject } from 'rxjs';
import { AppUpdates, RELOAD_TEXT, UPDATE_BROKEN_TEXT, UPDATE_READY_TEXT } from './app-updates';
import { CommonProvider } from './common-provider';

class FakeSwUpdate {
  readonly versionUpdates = new Subject<VersionEvent>();
  readonly unrecoverable = new Subject<{ type: 'UNRECOVERABLE_STATE'; reason: string }>();
  constructor(readonly isEnabled: boolean) {}
}

const version = { hash: 'abc' };
/**
 * The Record type requires an entry for each kind of VersionEvent, so a kind missing here fails to
 * compile.
 */
const events: Record<VersionEvent['type'], VersionEvent> = {
  VERSION_DETECTED: { type: 'VERSION_DETECTED', version },
  VERSION_READY: { type: 'VERSION_READY', currentVersion: version, latestVersion: { hash: 'def' } },
  VERSION_INSTALLATION_FAILED: { type: 'VERSION_INSTALLATION_FAILED', version, error: 'no space' },
  NO_NEW_VERSION_DETECTED: { type: 'NO_NEW_VERSION_DETECTED', version },
};

describe('AppUpdates', () => {
  // With null, SwUpdate is not provided, so the optional inject in AppUpdates gives null and start
  // returns early.
  function setUp(sw: FakeSwUpdate | null) {
    const toasts: { message: string; actionText: string; action: () => void }[] = [];
    const reload = vi.fn();
    TestBed.configureTestingModule({
      providers: [
        ...(sw ? [{ provide: SwUpdate, useValue: sw }] : []),
        {
          provide: CommonProvider,
          useValue: {
            // Records before any await, so the toast is already in the list when the subject's
            // next() returns.
            presentActionToast: async (message: string, actionText: string, action: () => void) => {
              toasts.push({ message, actionText, action });
            },
          },
        },
        { provide: DOCUMENT, useValue: { location: { reload } } },
      ],
    });
    TestBed.inject(AppUpdates).start();
    return { toasts, reload };
  }

  it.each([
    ['VERSION_READY', [UPDATE_READY_TEXT]],
    ['VERSION_DETECTED', []],
    ['NO_NEW_VERSION_DETECTED', []],
    ['VERSION_INSTALLATION_FAILED', []],
  ] as const)('%s offers a reload: %j', (type, expected) => {
    const sw = new FakeSwUpdate(true);
    const { toasts } = setUp(sw);
    sw.versionUpdates.next(events[type]);
    expect(toasts.map((toast) => toast.message)).toEqual(expected);
  });

  it("the toast's action reloads the page, and a broken cache offers the same", () => {
    const sw = new FakeSwUpdate(true);
    const { toasts, reload } = setUp(sw);
    sw.unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'gone' });
    expect(toasts).toEqual([{ message: UPDATE_BROKEN_TEXT, actionText: RELOAD_TEXT, action: expect.any(Function) }]);
    // Showing the toast must not reload by itself; the page waits for the action.
    expect(reload).not.toHaveBeenCalled();
    toasts[0].action();
    expect(reload).toHaveBeenCalledOnce();
  });

  it.each([
    ['switched off', new FakeSwUpdate(false)],
    ['not set up', null],
  ])('does nothing when the worker is %s', (_case, sw) => {
    const { toasts } = setUp(sw);
    // The disabled worker emits to no subscriber; for null nothing is emitted, and the case shows
    // that start copes without a worker.
    sw?.versionUpdates.next(events.VERSION_READY);
    expect(toasts).toEqual([]);
  });
});
