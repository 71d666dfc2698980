// Links, avatars, the diagnostics export and the reader's image menu. Answered by the main
// process.

import type { EmailIdentity } from './mailRecords';
import { answers, argument, none, onMain } from './requestEntry';

/** The payload of "reader:image-menu": the image, the click in viewport pixels, the labels. */
export interface ReaderImageMenuRequest {
  src: string;
  x: number;
  y: number;
  copy: string;
  save: string;
  address: string;
}

export const LINK_REQUESTS = {
  openExternal: onMain('shell:openExternal', 'links', argument<string>(), answers<unknown>()),
  openTrustedExternal: onMain(
    'shell:open-trusted-external',
    'links',
    argument<{ url: string; email: EmailIdentity }>(),
    answers<unknown>(),
  ),
  getGravatarUrlForEmail: onMain(
    'gravatar:get-url-and-cache',
    'avatars',
    argument<string>(),
    answers<unknown>(),
  ),
  exportDiagnostics: onMain('diagnostics:export', 'diagnostics', none, answers<unknown>()),
} as const;

/** Invoked by the bridge's own image hook, never by a method of the page. */
export const READER_IMAGE_MENU = onMain(
  'reader:image-menu',
  'readerImageMenu',
  argument<ReaderImageMenuRequest>(),
  answers<unknown>(),
);
