/** The system's dark-colour preference. */
export abstract class DarkPreferencePort {
  abstract prefersDark(): boolean;
  /** Calls `listener` with the new preference at each change. */
  abstract onChange(listener: (prefersDark: boolean) => void): void;
}
