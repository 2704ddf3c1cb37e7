import { signal } from '@angular/core';

/** What a frame may already have taken when a card's turn comes and still have room for the card. */
export const BUSY_FRAME_MS = 20;
/** Frames a turn waits at most for a lighter one. */
export const MOST_FRAMES_WAITED = 4;
/** Cards that fill a phone's screen under the toolbars: built with the screen, the rest of its page after it. */
export const FIRST_SCREEN_CARDS = 3;

/**
 * How many cards of a list are built and on show. The cards a first page shows on the
 * screen are drawn at once; the others, and those of a page appended after it, follow
 * one a turn, each turn a task of its own between two frames, so that no frame waits
 * for more than one card.
 */
export class CardDrip {
  /** Cards built. */
  readonly drawn = signal(0);
  /**
   * Cards on show. The card built last waits unseen until the next turn: building it and
   * laying it out then fall in different frames.
   */
  readonly shown = signal(0);
  /** Cards are still coming in. */
  readonly drawing = signal(false);
  private stopped = false;
  private firstTurn: ReturnType<typeof setTimeout> | undefined;

  /**
   * @param cards how many cards the list holds now
   * @param done runs once the last card is on show, a frame later, with it laid out
   */
  constructor(
    private readonly window: (Window & typeof globalThis) | null,
    private readonly cards: () => number,
    private readonly done: () => void,
  ) {}

  /**
   * A new list: what fills the screen at once, the rest a card a turn. The screen is what the
   * person waits for; built with it, the cards below it would make one long task of the start.
   */
  showFirst(count = FIRST_SCREEN_CARDS): void {
    clearTimeout(this.firstTurn);
    this.firstTurn = undefined;
    const first = Math.min(this.cards(), count);
    this.drawn.set(first);
    this.shown.set(first);
    // A drip under way goes on from here.
    if (first < this.cards()) this.drawRest();
  }

  /**
   * As `showFirst`, in a task of its own right after this one: for a list built with its screen,
   * whose toolbars and tab bar then are one task and its first cards another. The pager rests meanwhile.
   */
  showFirstSoon(): void {
    this.drawn.set(0);
    this.shown.set(0);
    this.drawing.set(true);
    clearTimeout(this.firstTurn);
    this.firstTurn = setTimeout(() => {
      this.firstTurn = undefined;
      if (this.stopped) return;
      this.drawing.set(false);
      this.showFirst();
    });
  }

  /** The cards not built yet follow, one a turn. */
  drawRest(): void {
    if (this.drawing()) return;
    this.drawing.set(true);
    this.nextTurn();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.firstTurn);
  }

  /**
   * The next turn comes after the next frame, in a task of its own rather than inside a frame. A frame that
   * has already taken long by then (a card drawn, a page arrived) has no room for a card: the turn waits for
   * a lighter one, for a few frames at most, so that the cards still come on a slow phone.
   */
  private nextTurn(framesWaited = 0): void {
    this.afterNextFrame((spent) => {
      if (this.stopped) return;
      if (spent > BUSY_FRAME_MS && framesWaited < MOST_FRAMES_WAITED) {
        this.nextTurn(framesWaited + 1);
        return;
      }
      this.turn();
      if (this.drawing()) this.nextTurn();
      else this.afterNextFrame(() => this.stopped || this.done());
    });
  }

  /** Runs `then` in a task of its own after the next frame, told how long that frame had taken by then. */
  private afterNextFrame(then: (spent: number) => void): void {
    const window = this.window;
    if (!window?.requestAnimationFrame) {
      setTimeout(() => then(0));
      return;
    }
    window.requestAnimationFrame((frameStart) => setTimeout(() => then(window.performance.now() - frameStart)));
  }

  /** Shows the card built last turn, or else builds the next one, unseen. */
  private turn(): void {
    if (this.shown() < this.drawn()) this.shown.set(this.drawn());
    else this.drawn.set(Math.min(this.cards(), this.drawn() + 1));
    this.drawing.set(this.shown() < this.cards());
  }
}
