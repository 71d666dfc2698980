// A page with one editor inside a compose-window box, driven by the browser tests through
// `window.editorHarness`.
import { useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { isPlainTextBody } from '../../reader';
import { initialContent } from '../initialContent';
import { quoteIn, quoteInSteps, releaseQuote, settledBody } from '../quoteInSteps';
import { cutDownForQuote } from '../quoting';
import { RichTextEditor } from '../RichTextEditor';
import { cleanReceivedHtml } from '../receivedHtmlCleaner';
import {
  editorHtmlOf,
  knownEditorHtml,
  sanitizeEditorHtml,
  sanitizeEditorHtmlKnown,
} from '../sanitizeEditorHtml';
import { cleanedSignature, signatureChange } from '../signatureBlock';
import type { ComposeSourceEmail } from '../sourceEmail';
import { quotedTheTwoRunWay } from './quotingReference';
import '../../../styles/themes.css';

interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const contextListeners = new Set<(command: string) => void>();
const held = { value: '', changes: 0, attachClicks: 0, windowDrops: 0 };
let setOutsideValue: (html: string) => void = () => {};
let setShown: (shown: boolean) => void = () => {};
/** Animation frames held back by `holdFrames`, so a test can act before a pending rest. */
let heldFrames: FrameRequestCallback[] | null = null;
const nativeFrame = window.requestAnimationFrame.bind(window);
window.requestAnimationFrame = (callback) => {
  if (heldFrames === null) return nativeFrame(callback);
  heldFrames.push(callback);
  return 0;
};

/** A body with its quote finished and in place, as a save takes it; the quote forgotten. */
function settled(body: string): string {
  const quote = quoteIn(body);
  if (!quote) return body;
  const whole = quote.settle(body);
  releaseQuote(quote);
  return whole;
}

const rect = (element: Element | Range): Rect => {
  const { left, top, right, bottom } = element.getBoundingClientRect();
  return { left, top, right, bottom };
};
const area = () => document.querySelector('.rich-text-editor') as HTMLElement;

function selectText(text: string, collapsedAt?: number): void {
  const walker = document.createTreeWalker(area(), NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const start = node.textContent?.indexOf(text) ?? -1;
    if (start < 0) continue;
    area().focus();
    const range = document.createRange();
    if (collapsedAt === undefined) {
      range.setStart(node, start);
      range.setEnd(node, start + text.length);
    } else {
      range.setStart(node, start + collapsedAt);
      range.collapse(true);
    }
    const selection = document.getSelection()!;
    selection.removeAllRanges();
    selection.addRange(range);
    area().dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    return;
  }
  throw new Error(`No text "${text}" in the editor`);
}

function transfer(types: Record<string, string>, file?: string): DataTransfer {
  const data = new DataTransfer();
  for (const [type, value] of Object.entries(types)) data.setData(type, value);
  if (file) data.items.add(new File(['x'], file, { type: 'text/plain' }));
  return data;
}

const harness = {
  held,
  setValue: (html: string) => setOutsideValue(html),
  areaHtml: () => area().innerHTML,
  /** The area while the rest of a long value is still to be drawn. */
  busy: () => area().getAttribute('aria-busy') === 'true',
  /** The value as the area shows it when drawn in one go. */
  drawnAtOnce(html: string): string {
    const holder = document.createElement('div');
    holder.innerHTML = editorHtmlOf(html);
    return holder.innerHTML;
  },
  holdFrames(): void {
    heldFrames ??= [];
  },
  releaseFrames(): void {
    const frames = heldFrames ?? [];
    heldFrames = null;
    for (const frame of frames) nativeFrame(frame);
  },
  /** Takes the editor out of the page (as closing the window does), or puts a new one in. */
  show: (shown: boolean) => setShown(shown),
  sanitize: (html: string) => sanitizeEditorHtml(html),
  /** Received HTML as a reply or a forward quotes it. */
  quote: (html: string) => cleanReceivedHtml(html),
  /** How long a reply's body takes to clean, to what the editor puts in its area. */
  timeReplyCleaning(body: string, runs: number): number[] {
    const times: number[] = [];
    for (let run = 0; run < runs; run++) {
      const started = performance.now();
      const email = {
        id: run,
        accountId: 1,
        mailbox: 'INBOX',
        uid: run,
        body: `${body}<p>${run}</p>`,
      };
      const options = { ownAddresses: [], preference: 'name-address' };
      // The whole quote, also when the window would clean it in steps.
      editorHtmlOf(settled(initialContent('reply', email, undefined, options).body));
      times.push(performance.now() - started);
    }
    return times;
  },
  /**
   * Each body quoted by a reply or a forward as the editor now gets it, against the way it
   * was built before; answers the bodies where the two differ, or where the editor's pass
   * would still change what the editor takes as it is.
   */
  quoteBothWays(mode: 'reply' | 'forward', bodies: string[]) {
    const differences: Array<{ index: number; now: string; before: string; again: string }> = [];
    bodies.forEach((body, index) => {
      const from = { name: 'News <b>&amp;', address: 'news@example.org' };
      const date = '2026-12-01T10:00:00Z';
      const email: ComposeSourceEmail = {
        id: 7,
        accountId: 1,
        mailbox: 'INBOX',
        uid: 7,
        from,
        date,
        body,
      };
      const content = initialContent(mode, email, undefined, {
        ownAddresses: ['me@example.com'],
        preference: 'name-address',
      });
      const now = editorHtmlOf(settled(content.body));
      const before = quotedTheTwoRunWay(mode, email, 'name-address');
      const again = sanitizeEditorHtml(now);
      if (now !== before || again !== now) differences.push({ index, now, before, again });
    });
    return differences;
  },
  /**
   * Each body cleaned for a quote a few elements at a time, against the one run over the
   * whole: answers the bodies where the two differ, and how many could be cut at all.
   */
  quoteInPartsBothWays(bodies: string[], first: number, step: number) {
    const differences: Array<{ index: number; parts: string; whole: string }> = [];
    let cut = 0;
    bodies.forEach((body, index) => {
      const html = cutDownForQuote(body);
      if (isPlainTextBody(html)) return;
      const quote = quoteInSteps(html, `slot-${index}`, { first, step });
      if (!quote) return;
      cut += 1;
      const parts = quote.finish();
      releaseQuote(quote);
      const whole = cleanReceivedHtml(html);
      if (parts !== whole) differences.push({ index, parts, whole });
    });
    return { differences, cut };
  },
  /** Gives the editor the body a reply or a forward quoting `body` opens with, as a window does. */
  openQuoting(mode: 'reply' | 'forward', body: string): string {
    const email = { id: 5, accountId: 1, mailbox: 'INBOX', uid: 5, body };
    const options = { ownAddresses: [], preference: 'name-address' };
    const opened = initialContent(mode, email, undefined, options).body;
    setOutsideValue(opened);
    return opened;
  },
  /** What a save of a reply quoting `body` takes once its window let go of the quote mid-way. */
  settledAfterLetGo(body: string): string {
    const email = { id: 6, accountId: 1, mailbox: 'INBOX', uid: 6, body };
    const options = { ownAddresses: [], preference: 'name-address' };
    const opened = initialContent('reply', email, undefined, options).body;
    const quote = quoteIn(opened);
    if (quote) releaseQuote(quote);
    return settledBody(opened);
  },
  /** Runs one of the later steps of the quote `value` holds now, ahead of its schedule. */
  stepQuote: (value: string) => void quoteIn(value)?.step(),
  /** A body as a save takes it: a quote still in steps finished and in its slot. */
  settledValue: (value: string) => quoteIn(value)?.settle(value) ?? value,
  /** Whether the editor takes a reply quoting `body` without a pass when its window opens. */
  knownAtOpening(body: string): boolean {
    const email = { id: 8, accountId: 1, mailbox: 'INBOX', uid: 8, body };
    const options = { ownAddresses: [], preference: 'name-address' };
    return knownEditorHtml(initialContent('reply', email, undefined, options).body) !== undefined;
  },
  /**
   * Each body quoted by a reply or a forward, then signed by account 1, swapped to account
   * 2's signature and to account 3's none, as a window does: what the editor shows and what
   * leaves at a save, against the full pass over each body. Answers the differences, the
   * steps on bodies the editor knew when the window opened and how many of them it knew.
   */
  signBothWays(mode: 'reply' | 'forward', bodies: string[], signatures: [string, string]) {
    const differences: Array<{ index: number; step: string; now: string; full: string }> = [];
    let known = 0;
    let steps = 0;
    const accounts: Array<[number, string | null]> = [
      [1, signatures[0]],
      [2, signatures[1]],
      [3, null],
    ];
    bodies.forEach((body, index) => {
      const email: ComposeSourceEmail = {
        id: 7,
        accountId: 1,
        mailbox: 'INBOX',
        uid: 7,
        from: { name: 'News', address: 'news@example.org' },
        date: '2026-12-01T10:00:00Z',
        body,
      };
      let window = {
        ...initialContent(mode, email, undefined, {
          ownAddresses: ['me@example.com'],
          preference: 'name-address',
        }),
      };
      const opened = knownEditorHtml(window.body) !== undefined;
      // The full passes come after the window's steps, so the steps find what they learnt.
      const seen: Array<{
        step: string;
        body: string;
        shown: string;
        sent: string;
        again: string;
      }> = [];
      for (const [accountId, stored] of accounts) {
        window = { ...window, ...signatureChange(window, accountId, cleanedSignature(stored)) };
        if (opened) steps += 1;
        if (opened && knownEditorHtml(window.body) !== undefined) known += 1;
        const shown = editorHtmlOf(window.body);
        const sent = sanitizeEditorHtmlKnown(window.body);
        const again = sanitizeEditorHtmlKnown(shown);
        seen.push({ step: `account ${accountId}`, body: window.body, shown, sent, again });
      }
      for (const { step, body, shown, sent, again } of seen) {
        const full = sanitizeEditorHtml(body);
        if (shown !== full) differences.push({ index, step: `${step} shown`, now: shown, full });
        if (sent !== full) differences.push({ index, step: `${step} sent`, now: sent, full });
        if (again !== sanitizeEditorHtml(shown)) {
          differences.push({ index, step: `${step} shown, then sent`, now: again, full });
        }
      }
    });
    return { differences, known, steps };
  },
  /** Each element's inline declarations as the browser reads them back, longhands in order. */
  declarations(html: string): Array<Array<[string, string]>> {
    const holder = document.implementation.createHTMLDocument('').createElement('div');
    holder.innerHTML = html;
    return [...holder.querySelectorAll<HTMLElement>('[style]')].map((element) =>
      Array.from({ length: element.style.length }, (_, index) => {
        const property = element.style.item(index);
        return [property, element.style.getPropertyValue(property)] as [string, string];
      }),
    );
  },
  selectText,
  pressTool(title: string): boolean {
    const button = document.querySelector(`.editor-toolbar button[title="${title}"]`)!;
    return button.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
  },
  toolState(title: string) {
    const button = document.querySelector<HTMLButtonElement>(
      `.editor-toolbar button[title="${title}"]`,
    );
    return button
      ? { active: button.classList.contains('active'), disabled: button.disabled }
      : null;
  },
  paste(html: string, text = ''): boolean {
    const event = new ClipboardEvent('paste', {
      bubbles: true,
      cancelable: true,
      clipboardData: transfer(
        text ? { 'text/html': html, 'text/plain': text } : { 'text/html': html },
      ),
    });
    return area().dispatchEvent(event);
  },
  drop(types: Record<string, string>, file?: string): boolean {
    const event = new DragEvent('drop', {
      bubbles: true,
      cancelable: true,
      dataTransfer: transfer(types, file),
    });
    return area().dispatchEvent(event);
  },
  emitContextCommand(command: string): void {
    for (const listener of contextListeners) listener(command);
  },
  focusOutside(): void {
    (document.getElementById('outside') as HTMLInputElement).focus();
  },
  linkBox() {
    const box = document.querySelector('.link-popover');
    if (!box) return null;
    const field = box.querySelector('input') as HTMLInputElement;
    return {
      rect: rect(box),
      url: field.value,
      focused: document.activeElement === field,
      hasRemove: box.querySelector('button[title="Remove Link"]') !== null,
    };
  },
  selectionRect: () => rect(document.getSelection()!.getRangeAt(0)),
  windowRect: () => rect(document.querySelector('.compose-window')!),
  /** What a fault would do: markup with a source adopted into a container of the live page. */
  adoptIntoLivePage(html: string): void {
    const container = document.createElement('div');
    container.innerHTML = html;
  },
};

declare global {
  interface Window {
    editorHarness: typeof harness;
  }
}
window.editorHarness = harness;

function Harness() {
  const windowRef = useRef<HTMLElement | null>(null);
  const [value, setValue] = useState('');
  const [shown, setShownState] = useState(true);
  setShown = setShownState;
  setOutsideValue = (html) => {
    held.value = html;
    setValue(html);
  };
  return (
    <>
      <input id="outside" aria-label="outside" />
      <section
        ref={windowRef}
        role="dialog"
        aria-label="Compose"
        className="compose-window"
        style={{
          position: 'fixed',
          left: 100,
          top: 40,
          width: 520,
          height: 380,
          display: 'flex',
          flexDirection: 'column',
        }}
        onDrop={() => {
          held.windowDrops += 1;
        }}
      >
        {shown && (
          <RichTextEditor
            value={value}
            onChange={(html) => {
              held.value = html;
              held.changes += 1;
              setValue(html);
            }}
            composeWindowRef={windowRef}
            onAttachFilesClick={() => {
              held.attachClicks += 1;
            }}
            onContextMenuCommand={(listener) => {
              contextListeners.add(listener);
              return () => contextListeners.delete(listener);
            }}
          />
        )}
      </section>
    </>
  );
}

createRoot(document.getElementById('root')!).render(<Harness />);
