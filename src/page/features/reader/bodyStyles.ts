// The styles of the message body's frame document: the page's own rules never reach the
// mail's elements there, and the mail (which brings no style sheet) reaches nothing outside.
// The page's look (theme variables, font, colour) is copied onto the frame's root.

export const BODY_STYLES = `
html { overflow-x: auto; overflow-y: hidden; }
html, body { margin: 0; padding: 0; background: transparent; }
.body { display: flow-root; user-select: text; overflow-wrap: break-word; }
img { max-width: 100%; height: auto; }
img[draggable="true"] { -webkit-user-drag: element; }
a[aria-disabled="true"], area[aria-disabled="true"] {
  color: var(--text-color-light, #888);
  text-decoration: underline dotted;
  cursor: not-allowed;
}
.mail-plain-text { white-space: pre-wrap; }
html.force-dark-email {
  background: var(--email-item-border, #222);
  color: var(--text-color, #eee);
  color-scheme: dark;
}
html.force-dark-email .body,
html.force-dark-email .body *:not(input, button, select, textarea) {
  color: inherit !important;
  background-color: transparent !important;
  background-image: none !important;
  text-shadow: none !important;
  border-color: var(--border-color, #444) !important;
}
html.force-dark-email .body a { color: var(--button-hover-bg, #8ab4f8) !important; }
html.force-dark-email .body a[aria-disabled="true"] { color: var(--text-color-light, #999) !important; }
html.force-dark-email .body blockquote {
  color: var(--text-color-light, #aaa) !important;
  border-color: var(--text-color-light, #aaa) !important;
}
html.force-dark-email .body pre, html.force-dark-email .body code {
  background-color: var(--bg-color, #111) !important;
  border-color: var(--border-color, #444) !important;
}
html.force-dark-email .body hr { border-color: var(--border-color, #444) !important; }
`;

/** The page's look the frame takes over: the theme variables its rules use, and the text. */
export const PAGE_LOOK_PROPERTIES = [
  '--text-color',
  '--text-color-light',
  '--button-hover-bg',
  '--email-item-border',
  '--border-color',
  '--bg-color',
  'color',
  'color-scheme',
  'font-family',
  'font-size',
  'line-height',
];
