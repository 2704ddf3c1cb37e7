import { BackButtonClaim, BackButtonPort } from './back-button-port';

export class FakeBackButtonPort extends BackButtonPort {
  readonly claims: Array<() => void> = [];
  exits = 0;

  claim(handler: () => void): BackButtonClaim {
    this.claims.push(handler);
    return {
      release: () => {
        const index = this.claims.indexOf(handler);
        if (index >= 0) this.claims.splice(index, 1);
      },
    };
  }

  /** Acts like the phone: the newest claim wins; without one nothing happens here. */
  press(): void {
    this.claims.at(-1)?.();
  }

  exitApp(): void {
    this.exits++;
  }
}
