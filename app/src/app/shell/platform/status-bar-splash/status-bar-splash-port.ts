/** The phone's status bar and its launch splash screen, both set once the app has started. */
export abstract class StatusBarSplashPort {
  abstract setDefaultStatusBarStyle(): Promise<void>;
  abstract hideSplashScreen(): Promise<void>;
}
