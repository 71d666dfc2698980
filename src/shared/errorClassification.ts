// What kind of failure an error is, decided once for every reader: the account
// policy (what the user sees) and the outbox (what it retries).

/** An error with a machine-readable `code`, plus any context fields. */
export type CodedError<C extends string = string> = Error & { code: C };

/** The one way to raise an error with a code; the code crosses the worker boundary. */
export function codedError<C extends string, F extends object = Record<never, never>>(
  message: string,
  code: C,
  fields?: F,
): CodedError<C> & F {
  return Object.assign(new Error(message), fields, { code });
}
