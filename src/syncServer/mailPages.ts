// The two pages a mail of the server links to: setting a new password with a reset code and
// confirming an address. Small forms, no script, one inline style allowed by its hash. The
// code is taken only by the form's POST: a mail scanner that follows the link takes nothing.
import { createHash } from 'node:crypto';

export const RESET_PAGE_PATH = '/reset-password';
export const VERIFY_PAGE_PATH = '/verify';
export const MAIL_PAGE_PATHS: ReadonlySet<string> = new Set([RESET_PAGE_PATH, VERIFY_PAGE_PATH]);
/** A form of two passwords and a code fits well within this. */
export const PAGE_FORM_LIMIT = 16 * 1024;

export type MailPurpose = 'reset-password' | 'verify-email';

/** The page a mail of this purpose links to, with its code. */
export function mailLink(baseUrl: string, purpose: MailPurpose, code: string): string {
  const path = purpose === 'reset-password' ? RESET_PAGE_PATH : VERIFY_PAGE_PATH;
  return `${baseUrl}${path}?code=${encodeURIComponent(code)}`;
}

const STYLE = `body{font-family:system-ui,sans-serif;background:#111722;color:#edf2fa;display:flex;justify-content:center;padding:48px 16px;margin:0}
main{max-width:420px;width:100%;background:#1c2737;border:1px solid #334155;border-radius:10px;padding:24px}
h1{font-size:20px;margin:0 0 12px}label{display:block;margin:12px 0 4px;font-size:14px}
input{width:100%;box-sizing:border-box;padding:8px;border-radius:6px;border:1px solid #334155;background:#1b2738;color:inherit}
button{margin-top:16px;padding:8px 14px;border-radius:6px;border:0;background:#3562cb;color:#fff;font-size:14px}
.error{border:1px solid #e05a5a;border-radius:6px;padding:8px;margin:12px 0}.done{border:1px solid #4ec98a;border-radius:6px;padding:8px}`;

const STYLE_HASH = createHash('sha256').update(STYLE, 'utf8').digest('base64');

/** Nothing from elsewhere, no script, forms only back to this server, never in a frame. */
export const PAGE_HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': 'text/html; charset=utf-8',
  'Content-Security-Policy': `default-src 'none'; style-src 'sha256-${STYLE_HASH}'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'`,
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  // The address carries the code: no other site may learn it (and the form's own POST keeps
  // its origin, which "no-referrer" would blank).
  'Referrer-Policy': 'same-origin',
  'Cache-Control': 'no-store',
};

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => ESCAPES[char]!);
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)} · Tallwren</title>
<style>${STYLE}</style>
</head>
<body><main>
<h1>${escapeHtml(title)}</h1>
${body}
</main></body>
</html>
`;
}

const errorBlock = (error: string) =>
  error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : '';

export function resetForm(code: string, error = ''): string {
  return page(
    'Choose a new password',
    `${errorBlock(error)}<p>Choose a new password for your Wrenvault account. Your synced mail-account passwords come back from a device where you are still signed in.</p>
<form method="post" action="${RESET_PAGE_PATH}">
<input type="hidden" name="code" value="${escapeHtml(code)}">
<label for="new-password">New password</label>
<input id="new-password" name="newPassword" type="password" autocomplete="new-password" required minlength="8">
<label for="confirmation">Confirm new password</label>
<input id="confirmation" name="confirmation" type="password" autocomplete="new-password" required minlength="8">
<button type="submit">Set new password</button>
</form>`,
  );
}

export function resetDone(): string {
  return page(
    'Password changed',
    '<p class="done" role="status">Your password has been changed. Sign in to Tallwren with your new password.</p>',
  );
}

export function verifyForm(code: string, error = ''): string {
  return page(
    'Confirm your email address',
    `${errorBlock(error)}<p>Confirm that this address belongs to your Wrenvault account.</p>
<form method="post" action="${VERIFY_PAGE_PATH}">
<input type="hidden" name="code" value="${escapeHtml(code)}">
<button type="submit">Confirm address</button>
</form>`,
  );
}

export function verifyDone(): string {
  return page(
    'Address confirmed',
    '<p class="done" role="status">Your email address is confirmed. You can close this page.</p>',
  );
}

export function linkUnusable(error: string): string {
  return page('This link cannot be used', errorBlock(error));
}

export const PAGE_TEXTS = {
  missingCode: 'This link has no code. Open the link from the mail again.',
  mismatch: 'The passwords do not match.',
} as const;
