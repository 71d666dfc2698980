// The body of the message on screen: cleaned, drawn in a frame of its own (no script runs
// there, and only it may load https images) inside a box that paints nothing outside
// itself, with remote images and links held back until the user shows the images or trusts
// the sender.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { senderDomainOf } from '../../../shared/senderDomain';
import { READER_MARKUP, type WindowBridge } from '../../../shared/windowBridge';
import {
  applyPageLook,
  bodyContentOf,
  drawCleanedBody,
  fitFrameHeight,
  isElement,
  prepareBodyFrame,
} from './bodyRender';
import { type CleanedBodyParts, sanitizeEmailHtmlToFragment } from './sanitizeEmailHtml';
import './reader.css';

/** What the body display reads of the message on screen. */
export interface BodyEmail {
  accountId: number;
  id: number;
  mailbox: string;
  uid: number;
  from?: { address?: string | null } | null;
  body?: string | null;
}

export type Translate = (key: string, values?: Record<string, string | number>) => string;

export interface MessageBodyProps {
  /**
   * With null the view key is empty: no trust check runs, and the frame stays mounted with an
   * empty body.
   */
  email: BodyEmail | null;
  forceDarkEmails: boolean;
  t: Translate;
  showToast: (message: string, type: 'info' | 'error') => void;
  bridge: Pick<WindowBridge, 'openTrustedExternal' | 'trustedSenders'>;
  /** Sources that failed to load, kept by the reader pane for as long as it is mounted. */
  failedImages: ReadonlySet<string>;
  /**
   * Expected to end up in failedImages: a new set there starts another cleaning pass that knows
   * about the failed source.
   */
  onImageFailed: (key: string) => void;
}

/** The reader pane's failed-image set; adding a key already present changes nothing. */
export function useFailedImages(): {
  failedImages: ReadonlySet<string>;
  addFailedImage: (key: string) => void;
} {
  const [failedImages, setFailedImages] = useState<ReadonlySet<string>>(() => new Set());
  const addFailedImage = useCallback((key: string) => {
    // The same set when nothing is new: a new one would start another pass, whose images
    // fail again (cid: never loads) and so on without end.
    setFailedImages((current) => (current.has(key) ? current : new Set([...current, key])));
  }, []);
  return { failedImages, addFailedImage };
}

/**
 * Identifies the message on screen, since message ids are paired with their account: account 2
 * with message 17 gives "2:17". The empty string means no message, and the checks below refuse it
 * as a match.
 */
export const viewKeyOf = (email: BodyEmail | null): string =>
  email ? `${email.accountId}:${email.id}` : '';

/**
 * A verdict stored with the message it belongs to. After a switch the keys differ, so an old
 * "trusted" counts for nothing even before the effect resets it.
 */
interface TrustState {
  viewKey: string;
  trusted: boolean;
}

/**
 * Bridge answers are read as unknown data. Null or a primitive becomes an empty record, so a later
 * test such as success === true simply fails instead of throwing.
 */
const answerOf = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};

/**
 * An empty string counts as no text, which lets the callers' ?? fall through to a translated
 * message.
 */
const textOf = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/**
 * Sources that may leave the frame by dragging. An http:, cid: or blob: address does not match,
 * and the drag is cancelled.
 */
const DRAGGABLE_SOURCE = /^(?:https:\/\/|data:image\/)/i;

export { bodyContentOf };

/** Events of the frame the page's own listeners still hear (its keys, its menus' closing). */
const FORWARDED_EVENTS = ['keydown', 'mousedown'] as const;

export function MessageBody({
  email,
  forceDarkEmails,
  t,
  showToast,
  bridge,
  failedImages,
  onImageFailed,
}: MessageBodyProps) {
  const viewKey = viewKeyOf(email);
  const domain = senderDomainOf(email?.from?.address);
  const body = email?.body ?? '';

  const [trust, setTrust] = useState<TrustState>({ viewKey: '', trusted: false });
  // Holds a view key rather than a boolean, so permission given for one message does not carry
  // over to the next. Null allows none.
  const [imagesAllowedFor, setImagesAllowedFor] = useState<string | null>(null);
  const [bannerFor, setBannerFor] = useState<string | null>(null);
  const [trustRequestRunning, setTrustRequestRunning] = useState(false);
  // Number of the latest trust operation. A check and a trust request both take a new number, and
  // an answer whose number is no longer current is dropped.
  const generation = useRef(0);
  // Written during render, so a promise callback created for an earlier message can tell that
  // another one is now on screen.
  const currentKey = useRef(viewKey);
  currentKey.current = viewKey;
  // Read through refs: a caller's new function or bridge object must not start another
  // trust check or redraw the body.
  const bridgeRef = useRef(bridge);
  bridgeRef.current = bridge;
  const failedRef = useRef(onImageFailed);
  failedRef.current = onImageFailed;

  // Both the verdict and its key must match. Between a message switch and the next answer this is
  // false, so links start out held back.
  const linksEnabled = trust.viewKey === viewKey && viewKey !== '' && trust.trusted;
  const imagesAllowed = imagesAllowedFor !== null && imagesAllowedFor === viewKey;

  // The first pass runs during render because the banner needs its counts at once; the nodes wait
  // in unused until the layout effect draws them. Changing any dependency gives a new object,
  // which in turn triggers a new drawing.
  const cleaned = useMemo(() => {
    const pass = () => sanitizeEmailHtmlToFragment(body, imagesAllowed, failedImages, linksEnabled);
    let unused: CleanedBodyParts | null = pass();
    return {
      hasExternalLinks: unused.hasExternalLinks,
      remoteImageCount: unused.remoteImageCount,
      // A drawing takes the nodes over; another drawing of the same pass (a new theme, a
      // reloaded frame) cleans the body again.
      takeParts(): CleanedBodyParts {
        const parts = unused ?? pass();
        unused = null;
        return parts;
      },
    };
  }, [body, imagesAllowed, failedImages, linksEnabled]);
  // What the later pieces of a long body add, once they are drawn.
  const [restCounts, setRestCounts] = useState<{
    /**
     * The cleaning pass these counts came from. Compared by identity, so late counts from a
     * replaced body or an earlier permission state are ignored.
     */
    of: typeof cleaned;
    hasExternalLinks: boolean;
    hasRemoteImages: boolean;
  } | null>(null);
  const rest = restCounts?.of === cleaned ? restCounts : null;
  const hasRemoteImages = cleaned.remoteImageCount > 0;
  const laterRemoteImages = rest?.hasRemoteImages === true;
  // Lets the trust check read the present value without depending on it. As a dependency it would
  // start a second check whenever a later piece brought in the first remote image.
  const laterRemoteRef = useRef(laterRemoteImages);
  laterRemoteRef.current = laterRemoteImages;
  // The view key whose check found the sender untrusted.
  const untrustedFor = useRef('');

  // Sender trust check.
  useEffect(() => {
    // Taking a new number first makes an earlier check, or a trust request still under way, count
    // as superseded.
    generation.current += 1;
    const owned = generation.current;
    untrustedFor.current = '';
    setTrust({ viewKey, trusted: false });
    // A superseded trust request returns before clearing this flag itself, so without this reset
    // the trust button would stay disabled.
    setTrustRequestRunning(false);
    if (!viewKey) {
      setImagesAllowedFor(null);
      setBannerFor(null);
      return;
    }
    const superseded = () => owned !== generation.current || currentKey.current !== viewKey;
    const settle = (trusted: boolean) => {
      if (superseded()) return;
      if (trusted) {
        setTrust({ viewKey, trusted: true });
        setImagesAllowedFor(viewKey);
        setBannerFor(null);
      } else {
        untrustedFor.current = viewKey;
        // The effect can run again for the same message, for instance when hasRemoteImages
        // changes. Images the user has already chosen to show stay shown; permission for another
        // message is cleared.
        setImagesAllowedFor((current) => (current === viewKey ? null : current));
        // If later pieces were drawn before the answer came, the ref already knows of their
        // images. If they come afterwards, the next effect raises the banner.
        setBannerFor(hasRemoteImages || laterRemoteRef.current ? viewKey : null);
      }
    };
    // With no sender domain there is nothing to ask about, so the message is treated as untrusted
    // at once.
    if (!domain) {
      settle(false);
      return;
    }
    bridgeRef.current.trustedSenders.check({ domain }).then(
      (answer) => {
        const record = answerOf(answer);
        // Both fields must be exactly true. A failed, malformed or rejected answer ends as
        // untrusted.
        settle(record.success === true && record.isTrusted === true);
      },
      () => settle(false),
    );
  }, [viewKey, domain, hasRemoteImages]);

  // A remote image in a later piece of a long body raises the banner when it lands.
  useEffect(() => {
    // Waits for an untrusted verdict. While the check is still running untrustedFor is empty, so
    // no banner flashes up for a sender who turns out to be trusted.
    if (laterRemoteImages && viewKey !== '' && untrustedFor.current === viewKey) {
      setBannerFor(viewKey);
    }
  }, [laterRemoteImages, viewKey]);

  const imagesPending = bannerFor === viewKey && viewKey !== '' && !imagesAllowed;
  const linksBlocked =
    (cleaned.hasExternalLinks || rest?.hasExternalLinks === true) && !linksEnabled;

  const trustSender = useCallback(() => {
    if (!domain || trustRequestRunning) return;
    // Retires a check that is still running. Its late "untrusted" answer could otherwise undo the
    // trust the user has just given.
    generation.current += 1;
    const owned = generation.current;
    const key = viewKey;
    const superseded = () => owned !== generation.current || currentKey.current !== key;
    setTrustRequestRunning(true);
    bridge.trustedSenders.add({ domain }).then(
      (answer) => {
        if (superseded()) return;
        const record = answerOf(answer);
        if (record.success === true) {
          // Trust opens links and images together. Both values feed the cleaning pass, so the body
          // is cleaned and drawn again with them released.
          setTrust({ viewKey: key, trusted: true });
          setImagesAllowedFor(key);
          setBannerFor(null);
        } else {
          showToast(textOf(record.error) ?? t('pane3.trust_sender_failed'), 'error');
        }
        setTrustRequestRunning(false);
      },
      (error: unknown) => {
        if (superseded()) return;
        showToast(
          textOf(error instanceof Error ? error.message : undefined) ??
            t('pane3.trust_sender_failed'),
          'error',
        );
        setTrustRequestRunning(false);
      },
    );
  }, [domain, trustRequestRunning, viewKey, bridge, showToast, t]);

  const frameRef = useRef<HTMLIFrameElement | null>(null);
  const trustButtonRef = useRef<HTMLButtonElement | null>(null);
  // The frame's document, once loaded and prepared; a new load (the frame attached again)
  // gives a new one.
  const [frameDoc, setFrameDoc] = useState<Document | null>(null);

  // Runs on every load of the frame, including one after it was attached again. Storing the
  // document in state is what starts the drawing, observer and listener effects.
  const onFrameLoad = useCallback(() => {
    const frame = frameRef.current;
    const content = frame ? prepareBodyFrame(frame) : null;
    if (!content) {
      console.error('[Reader] The message body frame did not load.');
      // Dropping the old document makes those effects clean up and stay idle until a load
      // succeeds.
      setFrameDoc(null);
      return;
    }
    setFrameDoc(content.ownerDocument);
  }, []);

  // Drawing, releasing images and watching for failed ones, after every pass.
  useLayoutEffect(() => {
    // A layout effect, so the new body is in place before the browser paints. Until the frame has
    // loaded there is no content, and the pass keeps its nodes for the run that setFrameDoc
    // causes.
    const frame = frameRef.current;
    const content = frameDoc && frame ? bodyContentOf(frame) : null;
    if (!frame || !content) return;
    applyPageLook(frame, forceDarkEmails);
    const drawing = new AbortController();
    // takeParts is called once per drawing because the nodes move into the frame. Switching only
    // the dark setting keeps the same cleaned object, so its second call cleans the body anew.
    drawCleanedBody(content, cleaned.takeParts(), {
      forceDark: forceDarkEmails,
      releaseImages: imagesAllowed,
      onImageFailed: (key) => failedRef.current(key),
      signal: drawing.signal,
      onRestCleaned: (counts) => {
        const next = {
          of: cleaned,
          hasExternalLinks: counts.hasExternalLinks,
          hasRemoteImages: counts.remoteImageCount > 0,
        };
        // Returning the current object when nothing differs spares a render for each repeated
        // report of the same counts.
        setRestCounts((current) =>
          current?.of === next.of &&
          current.hasExternalLinks === next.hasExternalLinks &&
          current.hasRemoteImages === next.hasRemoteImages
            ? current
            : next,
        );
      },
    });
    if (imagesAllowed) setBannerFor(null);
    fitFrameHeight(frame, content);
    // Signals the earlier drawing to stop before the next one starts or the component goes away,
    // as later pieces of a long body may still be on their way.
    return () => drawing.abort();
  }, [cleaned, forceDarkEmails, imagesAllowed, frameDoc]);

  // A theme chosen while the message is open reaches the frame too.
  const forceDarkRef = useRef(forceDarkEmails);
  // The observer below lives as long as the frame document, so it reads the present setting here
  // instead of the one it was created with.
  forceDarkRef.current = forceDarkEmails;
  useEffect(() => {
    const frame = frameRef.current;
    if (!frame || !frameDoc || typeof MutationObserver === 'undefined') return;
    const observer = new MutationObserver(() => applyPageLook(frame, forceDarkRef.current));
    for (const node of [document.documentElement, document.body]) {
      observer.observe(node, {
        attributes: true,
        attributeFilter: ['class', 'style', 'data-theme'],
      });
    }
    return () => observer.disconnect();
  }, [frameDoc]);

  // The frame as tall as its mail, whatever loads or reflows in it.
  useEffect(() => {
    const frame = frameRef.current;
    const content = frameDoc && frame ? bodyContentOf(frame) : null;
    if (!frame || !content || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => fitFrameHeight(frame, content));
    // Observing also delivers a first size report, so the height is fitted once even if nothing
    // changes afterwards.
    observer.observe(content);
    return () => observer.disconnect();
  }, [frameDoc]);

  // Keys pressed and presses made inside the frame reach the page as if made on the frame.
  useEffect(() => {
    const frame = frameRef.current;
    const view = frameDoc?.defaultView;
    if (!frame || !view) return;
    // Events do not cross from the frame's document to the page, and one being dispatched cannot
    // be dispatched again, hence a copy. This listens on the frame's window, after the document's
    // listeners: an Enter that onKey stops never gets here.
    const forward = (event: Event) => {
      let copy: Event;
      if (event.type === 'keydown') {
        const key = event as KeyboardEvent;
        copy = new KeyboardEvent('keydown', {
          key: key.key,
          code: key.code,
          location: key.location,
          repeat: key.repeat,
          ctrlKey: key.ctrlKey,
          shiftKey: key.shiftKey,
          altKey: key.altKey,
          metaKey: key.metaKey,
          bubbles: true,
          cancelable: true,
          composed: true,
        });
      } else {
        const mouse = event as MouseEvent;
        // Mouse coordinates inside the frame count from its own corner. With the frame at left 300
        // and top 120, a press at 10, 20 is reported to the page as 310, 140.
        const box = frame.getBoundingClientRect();
        copy = new MouseEvent(event.type, {
          button: mouse.button,
          buttons: mouse.buttons,
          clientX: mouse.clientX + box.left,
          clientY: mouse.clientY + box.top,
          ctrlKey: mouse.ctrlKey,
          shiftKey: mouse.shiftKey,
          altKey: mouse.altKey,
          metaKey: mouse.metaKey,
          bubbles: true,
          cancelable: true,
          composed: true,
        });
      }
      // dispatchEvent runs the page's listeners synchronously and returns false if one cancelled
      // the copy. Cancelling the original too keeps the frame from also acting on a key the page
      // has handled.
      if (!frame.dispatchEvent(copy)) event.preventDefault();
    };
    for (const type of FORWARDED_EVENTS) view.addEventListener(type, forward);
    return () => {
      for (const type of FORWARDED_EVENTS) view.removeEventListener(type, forward);
    };
  }, [frameDoc]);

  // Link activation, and no default action for any link of the mail.
  useEffect(() => {
    const root = frameDoc;
    if (!root || !email) return;
    const blockedText = () =>
      domain ? t('pane3.links_blocked', { domain }) : t('pane3.links_blocked_unknown');
    const activate = (link: Element) => {
      const url = link.getAttribute('data-external-href') ?? '';
      if (!url) return;
      // Held-back links lead the user to the trust button in the banner. A sender without a domain
      // has no such button, so a toast explains instead.
      if (!linksEnabled) {
        const button = trustButtonRef.current;
        if (button) {
          button.focus();
          button.scrollIntoView({ block: 'nearest', inline: 'nearest' });
        } else {
          showToast(t('pane3.links_blocked_unknown'), 'info');
        }
        return;
      }
      // Kept because the answer may arrive after another message was opened, whose trust must not
      // be changed by it.
      const key = viewKey;
      bridge
        .openTrustedExternal({
          url,
          email: {
            accountId: email.accountId,
            mailbox: email.mailbox,
            uid: email.uid,
            localDbId: email.id,
          },
        })
        .then(
          (answer) => {
            const record = answerOf(answer);
            if (record.success === true) return;
            if (record.blocked === true) {
              // A blocked answer overrules the verdict held here. Links are held back again and
              // the banner returns, while images already allowed stay visible.
              if (currentKey.current === key) setTrust({ viewKey: key, trusted: false });
              showToast(blockedText(), 'info');
              return;
            }
            showToast(textOf(record.error) ?? t('pane3.link_open_failed'), 'error');
          },
          () => showToast(t('pane3.link_open_failed'), 'error'),
        );
    };
    const linkOf = (event: Event): Element | null => {
      const target = event.target;
      // A click often lands on an image or span within the link, so the nearest enclosing anchor
      // or area is looked up.
      return isElement(target) ? target.closest('a, area') : null;
    };
    const onPointer = (event: Event) => {
      const link = linkOf(event);
      if (!link) return;
      const button = (event as MouseEvent).button;
      // Primary clicks arrive as click and middle ones as auxclick. The right button, 2, also
      // fires auxclick and is let through.
      if (button !== 0 && button !== 1) return;
      // Whatever the mail's anchor looks like, the page itself never follows it.
      event.preventDefault();
      event.stopPropagation();
      // A link without the attribute ends here: its default action is already cancelled and
      // nothing is opened.
      if (link.hasAttribute('data-external-href')) activate(link);
    };
    const onKey = (event: Event) => {
      const key = event as KeyboardEvent;
      if (key.key !== 'Enter') return;
      const link = linkOf(event);
      if (!link?.hasAttribute('data-external-href')) return;
      // Enter on an ordinary focused link makes the browser send a click, which onPointer handles.
      // Taking those here as well would handle one key press in two places.
      if (link.getAttribute('aria-disabled') !== 'true') return;
      event.preventDefault();
      event.stopPropagation();
      activate(link);
    };
    const onDragStart = (event: Event) => {
      const drag = event as DragEvent;
      if (!isElement(drag.target) || drag.target.localName !== 'img') return;
      const image = drag.target as HTMLImageElement;
      // currentSrc is the candidate the browser chose, for example from srcset; src serves when
      // none has been chosen yet.
      const source = image.currentSrc || image.src;
      // A broken image can be complete and still have a natural width of 0, so both are tested
      // before the drag may start.
      if (!image.complete || !(image.naturalWidth > 0) || !DRAGGABLE_SOURCE.test(source)) {
        event.preventDefault();
        return;
      }
      const data = drag.dataTransfer;
      if (!data) return;
      data.effectAllowed = 'copy';
      data.setData('text/uri-list', source);
      data.setData('text/plain', source);
      // The HTML flavour is built in a document that is not displayed, so setting src there loads
      // nothing. The copy carries just src and alt, leaving behind the mail's other attributes,
      // and outerHTML escapes both values.
      const detached = document.implementation.createHTMLDocument('');
      const copy = detached.createElement('img');
      copy.src = source;
      copy.alt = image.alt;
      data.setData('text/html', copy.outerHTML);
    };
    root.addEventListener('click', onPointer);
    root.addEventListener('auxclick', onPointer);
    root.addEventListener('keydown', onKey);
    root.addEventListener('dragstart', onDragStart);
    return () => {
      root.removeEventListener('click', onPointer);
      root.removeEventListener('auxclick', onPointer);
      root.removeEventListener('keydown', onKey);
      root.removeEventListener('dragstart', onDragStart);
    };
  }, [email, linksEnabled, domain, viewKey, bridge, showToast, t, frameDoc]);

  // Null hides the banner. An unknown domain comes first because the other texts name it; after
  // that, the text depends on whether images, links or both are held back.
  let bannerText: string | null = null;
  if (imagesPending || linksBlocked) {
    if (!domain) bannerText = t('pane3.external_content_blocked_unknown');
    else if (imagesPending && linksBlocked)
      bannerText = t('pane3.external_content_blocked', { domain });
    else if (linksBlocked) bannerText = t('pane3.links_blocked', { domain });
    else bannerText = t('pane3.images_blocked', { domain });
  }

  const containerClass = forceDarkEmails
    ? `${READER_MARKUP.bodyClass} force-dark-email`
    : READER_MARKUP.bodyClass;

  return (
    <>
      {bannerText !== null && (
        <div className="external-images-banner" role="status">
          <span className="external-images-text">{bannerText}</span>
          <span className="external-images-actions">
            {imagesPending && (
              <button type="button" onClick={() => setImagesAllowedFor(viewKey)}>
                {t('pane3.show_images_button')}
              </button>
            )}
            {domain && !linksEnabled && (
              <button
                type="button"
                ref={trustButtonRef}
                disabled={trustRequestRunning}
                onClick={trustSender}
              >
                {t('pane3.trust_sender_button')}
              </button>
            )}
          </span>
        </div>
      )}
      <iframe
        ref={frameRef}
        src={READER_MARKUP.bodyFramePath}
        sandbox="allow-same-origin"
        title={t('pane3.message_body')}
        className={containerClass}
        onLoad={onFrameLoad}
        {...{
          [READER_MARKUP.copyLabelAttribute]: t('pane3.copy_image'),
          [READER_MARKUP.saveLabelAttribute]: t('pane3.save_image'),
          [READER_MARKUP.addressLabelAttribute]: t('pane3.copy_image_address'),
        }}
      />
    </>
  );
}
