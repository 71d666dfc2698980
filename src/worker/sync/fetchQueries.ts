// The FETCH items a download asks for, wherever the download runs.
import type { FetchQueryObject } from 'imapflow';
import { SMART_SOURCE_MAX_BYTES } from './messageRecord';

const BASE_QUERY: FetchQueryObject = {
  uid: true,
  envelope: true,
  flags: true,
  bodyStructure: true,
  // Gmail's items, asked only of a server that offers them.
  threadId: true,
  labels: true,
};

/** A message's record from its header block. */
export const HEADER_QUERY: FetchQueryObject = { ...BASE_QUERY, headers: true };

/** New mail for the smart inbox: the start of the whole source. */
export const CANDIDATE_QUERY: FetchQueryObject = {
  ...BASE_QUERY,
  source: { start: 0, maxLength: SMART_SOURCE_MAX_BYTES },
};
