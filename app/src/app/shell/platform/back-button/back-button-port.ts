/** A screen's hold on the phone's back button; `release` gives it up. */
export interface BackButtonClaim {
  release(): void;
}

/** The phone's back button, which the active screen may claim, and ending the app. */
export abstract class BackButtonPort {
  /** While claimed, a back-button press runs `handler` instead of going back. */
  abstract claim(handler: () => void): BackButtonClaim;
  abstract exitApp(): void;
}
