// The handler modules of the user's own records and the two read-only views
// beside them (contact suggestions, statistics), listed together for the table.

import type { HandlerModule } from '../workerContext';
import { contactHandlers } from './contacts';
import { senderPreferenceHandlers } from './senderPreferences';
import { signatureHandlers } from './signatures';
import { snippetHandlers } from './snippets';
import { statisticsHandlers } from './statistics';
import { trustedSenderHandlers } from './trustedSenders';

export const USER_RECORD_HANDLER_MODULES: ReadonlyArray<HandlerModule> = [
  signatureHandlers,
  snippetHandlers,
  senderPreferenceHandlers,
  trustedSenderHandlers,
  contactHandlers,
  statisticsHandlers,
];
