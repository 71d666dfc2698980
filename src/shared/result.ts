/** The answer of most requests: success, or a message the window can show. */
export type ResultRecord<T extends object = Record<never, never>> =
  ({ success: true } & T) | { success: false; error: string };

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
