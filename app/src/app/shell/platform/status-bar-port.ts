/**
 * Lets callers reset the status bar's style on any platform.
 */
export abstract class StatusBarPort {
  abstract setDefaultStyle(): Promise<void>;
}
