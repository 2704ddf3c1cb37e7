/*
 * Exercises the topic bus with real instances, one new `AppEvents` per test, so no handler carries
 * over. Handlers run inside `publish`, which lets each expectation follow the call directly
 * without awaiting anything.
 */
import { AppEvents } from './app-events';

describe('AppEvents', () => {
  it('runs the handlers of a topic once each, in the order they were registered', () => {
    const events = new AppEvents();
    const calls: string[] = [];
    events.subscribe('refreshPolls', () => calls.push('feed'));
    events.subscribe('menu', () => calls.push('menu'));
    events.subscribe('refreshPolls', () => calls.push('mine'));
    events.publish('refreshPolls');
    expect(calls).toEqual(['feed', 'mine']);
  });

  it('reaches only the handlers registered before the publication', () => {
    const events = new AppEvents();
    const late = vi.fn();
    // The outer handler adds `late` while the first publication is still looping; `subscribe`
    // stores a new array, so the running loop keeps the old one. The second publication calls
    // `late` once and registers it again, but that second entry waits for a third.
    events.subscribe('refreshPolls', () => events.subscribe('refreshPolls', late));
    events.publish('refreshPolls');
    expect(late).not.toHaveBeenCalled();
    events.publish('refreshPolls');
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('stops calling a removed handler and leaves the others', () => {
    const events = new AppEvents();
    const removed = vi.fn();
    const kept = vi.fn();
    events.subscribe('refreshPolls', removed);
    events.subscribe('refreshPolls', kept);
    events.unsubscribe('refreshPolls', removed);
    events.publish('refreshPolls');
    expect(removed).not.toHaveBeenCalled();
    expect(kept).toHaveBeenCalledTimes(1);
  });

  it('does nothing for a topic without handlers', () => {
    const events = new AppEvents();
    expect(() => events.publish('refreshPolls')).not.toThrow();
    expect(() => events.unsubscribe('menu', () => undefined)).not.toThrow();
  });
});
