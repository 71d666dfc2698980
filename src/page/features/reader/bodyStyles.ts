// The styles inside the message body's shadow tree: the page's own rules never reach the
// mail's elements there, and the mail (which brings no style sheet) reaches nothing outside.

export const BODY_STYLES = `
:host { display: block; }
.body { user-select: text; overflow-wrap: break-word; }
img { max-width: 100%; height: auto; }
img[draggable="true"] { -webkit-user-drag: element; }
a[aria-disabled="true"], area[aria-disabled="true"] {
  color: var(--text-color-light, #888);
  text-decoration: underline dotted;
  cursor: not-allowed;
}
.mail-plain-text { white-space: pre-wrap; }
:host(.force-dark-email) {
  background: var(--email-item-border, #222);
  color: var(--text-color, #eee);
  color-scheme: dark;
}
:host(.force-dark-email) .body,
:host(.force-dark-email) .body *:not(input, button, select, textarea) {
  color: inherit !important;
  background-color: transparent !important;
  background-image: none !important;
  text-shadow: none !important;
  border-color: var(--border-color, #444) !important;
}
:host(.force-dark-email) .body a { color: var(--button-hover-bg, #8ab4f8) !important; }
:host(.force-dark-email) .body a[aria-disabled="true"] { color: var(--text-color-light, #999) !important; }
:host(.force-dark-email) .body blockquote {
  color: var(--text-color-light, #aaa) !important;
  border-color: var(--text-color-light, #aaa) !important;
}
:host(.force-dark-email) .body pre, :host(.force-dark-email) .body code {
  background-color: var(--bg-color, #111) !important;
  border-color: var(--border-color, #444) !important;
}
:host(.force-dark-email) .body hr { border-color: var(--border-color, #444) !important; }
`;
