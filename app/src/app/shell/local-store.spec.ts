/*
 * These tests run `LocalStore` over an in-memory persistence and check what readers see against
 * what reaches storage. `startStore` builds each store and awaits its `load`, so a test begins
 * with the in-memory copy already filled. From there a test writes through the store, holds or
 * fails the persistence where timing or errors matter, and awaits `flushed` before looking at what
 * was stored.
 */
import { TestBed } from '@angular/core/testing';
import { LocalStore } from './local-store';
import { MemoryStorePersistence } from './platform/store-persistence/memory-store-persistence';
import { StorePersistence } from './platform/store-persistence/store-persistence';

/** A store over `persistence`, loaded as the app initializer would load it. */
async function startStore(persistence: StorePersistence): Promise<LocalStore> {
  // The store is a root singleton, so without the reset a second call in the same test could not
  // configure a new module and get a store with an empty memory.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers: [{ provide: StorePersistence, useValue: persistence }] });
  const store = TestBed.inject(LocalStore);
  await store.load();
  return store;
}

describe('LocalStore', () => {
  afterEach(() => vi.restoreAllMocks());

  it('keeps every write across a restart, telling an absent key from the empty text', async () => {
    // Both persistences get this one Map, so it is all that the second store can learn from the
    // first.
    const disk = new Map<string, string>();
    const first = await startStore(new MemoryStorePersistence(disk));
    first.set('token', 'abc');
    first.set('fullName', '');
    first.set('refresh', 'true');
    first.set('refresh', 'true');
    // Leaves the key absent after two equal writes; the next call removes a key the store never
    // held, which returns early and queues no write.
    first.remove('refresh');
    first.remove('never-stored');
    await first.flushed();

    const second = await startStore(new MemoryStorePersistence(disk));
    expect(second.get('token')).toBe('abc');
    expect(second.get('fullName')).toBe('');
    expect(second.get('refresh')).toBeUndefined();
    expect(second.get('never-stored')).toBeUndefined();
  });

  it('is seen by readers at once, before persistence has finished', async () => {
    const persistence = new MemoryStorePersistence();
    // With writes held, the values read below can only come from the in-memory copy.
    persistence.holdWrites = true;
    const store = await startStore(persistence);
    store.set('guest', 'true');
    expect(store.get('guest')).toBe('true');
    store.remove('guest');
    expect(store.get('guest')).toBeUndefined();
  });

  it('persists writes one at a time, in the order they were made', async () => {
    const persistence = new MemoryStorePersistence();
    persistence.holdWrites = true;
    const store = await startStore(persistence);
    store.set('token', 'one');
    store.remove('token');
    store.set('fullName', 'Ann');
    // Even the first write starts in a promise callback, so one turn must pass before it is held.
    await Promise.resolve();

    // The second write does not start while the first is pending.
    expect(persistence.heldWrites).toBe(1);
    // Goes on while a write is held or fewer than three are logged; the timer in the loop lets the
    // promise chain start the next write before the condition is read again.
    while (persistence.heldWrites || persistence.log.length < 3) {
      persistence.settle();
      await new Promise((resolve) => setTimeout(resolve));
    }
    await store.flushed();
    expect(persistence.log).toEqual(['set token', 'remove token', 'set fullName']);
    expect(persistence.entries).toEqual(new Map([['fullName', 'Ann']]));
  });

  it('logs a failed write by key only and goes on with the next one', async () => {
    const persistence = new MemoryStorePersistence();
    // Only the first call is rejected, the one for `token`; the second goes through to the real
    // `write`.
    const write = vi.spyOn(persistence, 'write').mockRejectedValueOnce(new Error('disk full'));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const store = await startStore(persistence);
    store.set('token', 'secret-token');
    store.set('fullName', 'Ann');
    // Resolves despite the failure, because each write's error is caught before the next is
    // chained.
    await store.flushed();

    expect(write).toHaveBeenCalledTimes(2);
    expect(persistence.entries.get('fullName')).toBe('Ann');
    expect(logged).toHaveBeenCalledTimes(1);
    // The calls are searched as one text, so the message and the error's name are both covered.
    expect(JSON.stringify(logged.mock.calls)).toContain('token');
    expect(JSON.stringify(logged.mock.calls)).not.toContain('secret-token');
  });

  it('starts empty when the stored entries cannot be read', async () => {
    const persistence = new MemoryStorePersistence(new Map([['token', 'abc']]));
    // An entry does exist here, so an undefined `token` shows that the failed load was survived,
    // not that storage was empty.
    vi.spyOn(persistence, 'load').mockRejectedValue(new Error('blocked'));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const store = await startStore(persistence);
    expect(store.get('token')).toBeUndefined();
    expect(logged).toHaveBeenCalled();
  });
});
