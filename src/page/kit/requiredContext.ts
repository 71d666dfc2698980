import { type Context, useContext } from 'react';

/** A provider's value; outside the provider, the error that names it. */
export function useRequiredContext<T>(context: Context<T | null>, message: string): T {
  const value = useContext(context);
  if (!value) throw new Error(message);
  return value;
}
