// The application's own updates. Answered by the main process.

import { answers, none, onMain } from './requestEntry';

export const UPDATE_REQUESTS = {
  checkUpdate: onMain('update:check-for-update', 'updates', none, answers<unknown>()),
  quitAndInstall: onMain('update:quit-and-install', 'updates', none, answers<unknown>()),
  getUpdateState: onMain('update:get-state', 'updates', none, answers<unknown>()),
} as const;
