/** The key that is kept encrypted at rest. */
export const SECRET_KEY = 'token';

/** Where `LocalStore` keeps its entries between launches. */
export abstract class StorePersistence {
  /** Every stored entry. */
  abstract load(): Promise<Map<string, string>>;
  abstract write(key: string, value: string): Promise<void>;
  abstract remove(key: string): Promise<void>;
}
