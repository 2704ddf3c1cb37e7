/**
 * An idle moment at least this long comes only while the page draws no frames:
 * between two frames of a scroll there is at most one frame's time left.
 */
export const QUIET_MOMENT_MS = 40;

/**
 * Runs `then` in the first idle moment in which the page is drawing nothing, and
 * returns what cancels the wait. For work that nobody is waiting for and that
 * takes a frame or more: an idle callback alone also runs between the frames of
 * a scroll, where such work becomes a frame the reader sees stutter.
 */
export function whenQuiet(window: (Window & typeof globalThis) | null | undefined, then: () => void): () => void {
  if (!window?.requestIdleCallback) {
    const timer = setTimeout(then);
    return () => clearTimeout(timer);
  }
  let waiting = 0;
  const wait = () => {
    waiting = window.requestIdleCallback((deadline) => (deadline.timeRemaining() >= QUIET_MOMENT_MS ? then() : wait()));
  };
  wait();
  return () => window.cancelIdleCallback(waiting);
}
