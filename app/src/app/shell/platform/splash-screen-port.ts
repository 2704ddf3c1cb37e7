/**
 * Lets callers hide the splash screen without knowing the platform.
 */
export abstract class SplashScreenPort {
  abstract hide(): Promise<void>;
}
