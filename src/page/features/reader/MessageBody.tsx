// The body of the message on screen: cleaned, drawn in its own shadow tree inside a box
// that paints nothing outside itself, with remote images and links held back until the
// user shows the images or trusts the sender.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { senderDomainOf } from '../../../shared/senderDomain';
import { READER_MARKUP, type WindowBridge } from '../../../shared/windowBridge';
import { releaseImages, renderCleanedBody, watchImageFailures } from './bodyRender';
import { BODY_STYLES } from './bodyStyles';
import { sanitizeEmailHtml } from './sanitizeEmailHtml';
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
  email: BodyEmail | null;
  forceDarkEmails: boolean;
  t: Translate;
  showToast: (message: string, type: 'info' | 'error') => void;
  bridge: Pick<WindowBridge, 'openTrustedExternal' | 'trustedSenders'>;
  /** Sources that failed to load, kept by the reader pane for as long as it is mounted. */
  failedImages: ReadonlySet<string>;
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

export const viewKeyOf = (email: BodyEmail | null): string =>
  email ? `${email.accountId}:${email.id}` : '';

interface TrustState {
  viewKey: string;
  trusted: boolean;
}

const answerOf = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};

const textOf = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

const DRAGGABLE_SOURCE = /^(?:https:\/\/|data:image\/)/i;

/**
 * The drawn body inside a body box's shadow root. `:scope` matches nothing in a shadow root,
 * so the root's own children are searched.
 */
export function bodyContentOf(root: ShadowRoot | null | undefined): HTMLDivElement | null {
  if (!root) return null;
  for (const child of root.children) {
    if (child instanceof HTMLDivElement && child.classList.contains('body')) return child;
  }
  return null;
}

let styleSheet: CSSStyleSheet | null = null;

function bodyStyleSheet(): CSSStyleSheet | null {
  if (typeof CSSStyleSheet === 'undefined' || !('replaceSync' in CSSStyleSheet.prototype)) {
    return null;
  }
  if (!styleSheet) {
    styleSheet = new CSSStyleSheet();
    styleSheet.replaceSync(BODY_STYLES);
  }
  return styleSheet;
}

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
  const [imagesAllowedFor, setImagesAllowedFor] = useState<string | null>(null);
  const [bannerFor, setBannerFor] = useState<string | null>(null);
  const [trustRequestRunning, setTrustRequestRunning] = useState(false);
  const generation = useRef(0);
  const currentKey = useRef(viewKey);
  currentKey.current = viewKey;
  // Read through refs: a caller's new function or bridge object must not start another
  // trust check or redraw the body.
  const bridgeRef = useRef(bridge);
  bridgeRef.current = bridge;
  const failedRef = useRef(onImageFailed);
  failedRef.current = onImageFailed;

  const linksEnabled = trust.viewKey === viewKey && viewKey !== '' && trust.trusted;
  const imagesAllowed = imagesAllowedFor !== null && imagesAllowedFor === viewKey;

  const cleaned = useMemo(
    () => sanitizeEmailHtml(body, imagesAllowed, failedImages, linksEnabled),
    [body, imagesAllowed, failedImages, linksEnabled],
  );
  const hasRemoteImages = cleaned.remoteImageCount > 0;

  // Sender trust check.
  useEffect(() => {
    generation.current += 1;
    const owned = generation.current;
    setTrust({ viewKey, trusted: false });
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
        setImagesAllowedFor((current) => (current === viewKey ? null : current));
        setBannerFor(hasRemoteImages ? viewKey : null);
      }
    };
    if (!domain) {
      settle(false);
      return;
    }
    bridgeRef.current.trustedSenders.check({ domain }).then(
      (answer) => {
        const record = answerOf(answer);
        settle(record.success === true && record.isTrusted === true);
      },
      () => settle(false),
    );
  }, [viewKey, domain, hasRemoteImages]);

  const imagesPending = bannerFor === viewKey && viewKey !== '' && !imagesAllowed;
  const linksBlocked = cleaned.hasExternalLinks && !linksEnabled;

  const trustSender = useCallback(() => {
    if (!domain || trustRequestRunning) return;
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

  const hostRef = useRef<HTMLDivElement | null>(null);
  const contentRef = useRef<HTMLDivElement | null>(null);
  const trustButtonRef = useRef<HTMLButtonElement | null>(null);

  // The shadow tree is made once per host element.
  const attachContent = useCallback((host: HTMLDivElement | null) => {
    hostRef.current = host;
    if (!host) {
      contentRef.current = null;
      return;
    }
    const root = host.shadowRoot ?? host.attachShadow({ mode: 'open' });
    const sheet = bodyStyleSheet();
    if (sheet) root.adoptedStyleSheets = [sheet];
    let content = bodyContentOf(root);
    if (!content) {
      content = host.ownerDocument.createElement('div');
      content.className = 'body';
      root.append(content);
    }
    contentRef.current = content;
  }, []);

  // Drawing, releasing images and watching for failed ones, after every pass.
  useLayoutEffect(() => {
    const content = contentRef.current;
    if (!content) return;
    renderCleanedBody(content, cleaned.sanitizedBody, forceDarkEmails);
    const listeners = new AbortController();
    watchImageFailures(content, (key) => failedRef.current(key), listeners.signal);
    if (imagesAllowed) {
      releaseImages(content);
      setBannerFor(null);
    }
    return () => listeners.abort();
  }, [cleaned, forceDarkEmails, imagesAllowed]);

  // Link activation, and no default action for any link of the mail.
  useEffect(() => {
    const root = hostRef.current?.shadowRoot;
    if (!root || !email) return;
    const blockedText = () =>
      domain ? t('pane3.links_blocked', { domain }) : t('pane3.links_blocked_unknown');
    const activate = (link: Element) => {
      const url = link.getAttribute('data-external-href') ?? '';
      if (!url) return;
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
      return target instanceof Element ? target.closest('a, area') : null;
    };
    const onPointer = (event: Event) => {
      const link = linkOf(event);
      if (!link) return;
      const button = (event as MouseEvent).button;
      if (button !== 0 && button !== 1) return;
      // Whatever the mail's anchor looks like, the page itself never follows it.
      event.preventDefault();
      event.stopPropagation();
      if (link.hasAttribute('data-external-href')) activate(link);
    };
    const onKey = (event: Event) => {
      const key = event as KeyboardEvent;
      if (key.key !== 'Enter') return;
      const link = linkOf(event);
      if (!link?.hasAttribute('data-external-href')) return;
      if (link.getAttribute('aria-disabled') !== 'true') return;
      event.preventDefault();
      event.stopPropagation();
      activate(link);
    };
    const onDragStart = (event: Event) => {
      const drag = event as DragEvent;
      const image = drag.target;
      if (!(image instanceof HTMLImageElement)) return;
      const source = image.currentSrc || image.src;
      if (!image.complete || !(image.naturalWidth > 0) || !DRAGGABLE_SOURCE.test(source)) {
        event.preventDefault();
        return;
      }
      const data = drag.dataTransfer;
      if (!data) return;
      data.effectAllowed = 'copy';
      data.setData('text/uri-list', source);
      data.setData('text/plain', source);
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
  }, [email, linksEnabled, domain, viewKey, bridge, showToast, t]);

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
      <div
        ref={attachContent}
        className={containerClass}
        {...{
          [READER_MARKUP.copyLabelAttribute]: t('pane3.copy_image'),
          [READER_MARKUP.saveLabelAttribute]: t('pane3.save_image'),
          [READER_MARKUP.addressLabelAttribute]: t('pane3.copy_image_address'),
        }}
      />
    </>
  );
}
