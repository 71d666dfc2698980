// A page for tests in Chromium: the real body display between two page elements, driven
// from the test through `window.bodyHarness`. Built by test/support/messageBodyPage.ts.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { WindowBridge } from '../../../shared/windowBridge';
import en from '../../locales/en.json';
import { type BodyEmail, MessageBody, useFailedImages } from './MessageBody';
import { sanitizeEmailHtml } from './sanitizeEmailHtml';

interface Violation {
  directive: string;
  blocked: string;
  /** Raised by the page's own document, not by a parse in an inert one. */
  live: boolean;
}

interface HarnessState {
  email: BodyEmail | null;
  forceDark: boolean;
}

const table = en as unknown as Record<string, Record<string, string>>;

function t(key: string, values: Record<string, string | number> = {}): string {
  const [group, name] = key.split('.');
  const text = (group && name && table[group]?.[name]) || key;
  return text.replace(/\{\{(\w+)\}\}/g, (whole, member: string) =>
    member in values ? String(values[member]) : whole,
  );
}

const toasts: Array<{ message: string; type: string }> = [];
const violations: Violation[] = [];
const failures: string[] = [];
let setState: ((state: HarnessState) => void) | null = null;
let state: HarnessState = { email: null, forceDark: false };

document.addEventListener('securitypolicyviolation', (event) => {
  const target = event.target;
  const live = target === document || (target instanceof Node && target.ownerDocument === document);
  violations.push({ directive: event.effectiveDirective, blocked: event.blockedURI, live });
});

const harness = {
  show(email: BodyEmail | null, forceDark = false) {
    state = { email, forceDark };
    setState?.(state);
  },
  clean: sanitizeEmailHtml,
  cleanWith(body: string, images: boolean, failed: string[], links: boolean) {
    return sanitizeEmailHtml(body, images, new Set(failed), links);
  },
  hookAfterThrow() {
    const failing = new Set<string>();
    failing.has = () => {
      throw new Error('broken set');
    };
    let thrown = '';
    try {
      sanitizeEmailHtml('<img src="https://c.example/a.png">', false, failing, false);
    } catch (error) {
      thrown = (error as Error).message;
    }
    const after = sanitizeEmailHtml('<p id="x">z</p>', false, new Set(), false).sanitizedBody;
    return { thrown, after };
  },
  toasts,
  violations,
  failures,
};

declare global {
  interface Window {
    bodyHarness: typeof harness;
  }
}
window.bodyHarness = harness;

const bridge = (window as unknown as { windowBridge: WindowBridge }).windowBridge;
const showToast = (message: string, type: string) => {
  toasts.push({ message, type });
};

function Harness() {
  const [current, setCurrent] = useState<HarnessState>(state);
  const { failedImages, addFailedImage } = useFailedImages();
  useEffect(() => {
    setState = setCurrent;
    return () => {
      setState = null;
    };
  }, []);
  useEffect(() => {
    failures.splice(0, failures.length, ...failedImages);
  }, [failedImages]);
  return (
    <>
      <div id="page-top" className="hidden">
        <button type="button" id="trust-button">
          page control
        </button>
      </div>
      <div className="pane-three">
        <div className="email-body-wrapper">
          {current.email && (
            <MessageBody
              email={current.email}
              forceDarkEmails={current.forceDark}
              t={t}
              showToast={showToast}
              bridge={bridge}
              failedImages={failedImages}
              onImageFailed={addFailedImage}
            />
          )}
        </div>
      </div>
      <div id="page-bottom">page below</div>
    </>
  );
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<Harness />);
