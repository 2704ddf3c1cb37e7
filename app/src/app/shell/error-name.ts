/**
 * The name of a failure, for log lines that must not carry what a failure's message
 * or fields may hold (a push token, a link's query).
 */
export function errorName(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  return typeof name === 'string' ? name : typeof error;
}
