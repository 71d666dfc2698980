import type { RequestListener } from '../platform';

/**
 * Registers a request handler on the sender-checking registry: the handler runs only for
 * requests from the trusted window.
 */
export type RegisterHandler = (channel: string, listener: RequestListener) => void;
