// `windowBridge`: the one object the window page calls. The shell runs its factory in the
// page's world before the page's own scripts and hands it a request/listen primitive; the
// object is frozen there and put on the page's global object (src/platform/bridgeScripts.ts).
// The factory travels as source text, so it is written as plain script and builds its
// methods from the shared table; it holds no state, checks no arguments and copies nothing.

import type { BridgeDefinition } from '../platform';
import {
  READER_IMAGE_MENU_CHANNEL,
  READER_MARKUP,
  WINDOW_BRIDGE_REQUESTS,
  WINDOW_BRIDGE_SUBSCRIPTIONS,
} from '../shared/windowBridge';

/** The global name the page finds the bridge under. */
export const WINDOW_BRIDGE_GLOBAL = 'windowBridge';

const NESTED_PREFIX = 'trustedSenders.';

/**
 * The reader's image menu: a user's right click on a loaded picture inside the reader's
 * message body, shown from https or a data image, opens the native image menu instead of
 * the general one. Runs in the capture phase, before the page's own listeners. The body is
 * drawn in the container's frame (its own document and window, so the hook is put on that
 * window too, and the point is moved into the page's coordinates) or its shadow tree (the
 * picture is then the event's first path entry).
 */
const READER_BODY_SELECTOR = `.${READER_MARKUP.readerClass} .${READER_MARKUP.bodyClass}`;

const IMAGE_MENU_HOOK = `function onReaderImageContextMenu(event) {
    if (!event.isTrusted) return;
    const image = event.composedPath()[0];
    const view = image && image.ownerDocument ? image.ownerDocument.defaultView : null;
    if (!view || !(image instanceof view.HTMLImageElement)) return;
    if (!image.complete || !(image.naturalWidth > 0)) return;
    const reader = document.querySelector(${JSON.stringify(READER_BODY_SELECTOR)});
    if (!reader) return;
    const framed = reader instanceof HTMLIFrameElement && reader.contentDocument === image.ownerDocument;
    const inside = framed || reader.contains(image) || (reader.shadowRoot !== null && reader.shadowRoot.contains(image));
    if (!inside) return;
    const src = image.currentSrc;
    if (typeof src !== 'string' || !/^(https:\\/\\/|data:image\\/)/i.test(src)) return;
    event.preventDefault();
    const box = framed ? reader.getBoundingClientRect() : { left: 0, top: 0 };
    const label = (name) => reader.getAttribute(name) || '';
    ipc.invoke(${JSON.stringify(READER_IMAGE_MENU_CHANNEL)}, {
      src,
      x: event.clientX + box.left,
      y: event.clientY + box.top,
      copy: label(${JSON.stringify(READER_MARKUP.copyLabelAttribute)}),
      save: label(${JSON.stringify(READER_MARKUP.saveLabelAttribute)}),
      address: label(${JSON.stringify(READER_MARKUP.addressLabelAttribute)}),
    }).catch((error) => console.error('Could not open image menu:', error));
  }`;

/** Puts the hook on the window of each reader body frame as it loads. */
const FRAME_HOOK = `(event) => {
      const frame = event.target;
      if (!(frame instanceof HTMLIFrameElement) || !frame.matches(${JSON.stringify(READER_BODY_SELECTOR)})) return;
      const inner = frame.contentWindow;
      try {
        if (inner && frame.contentDocument) inner.addEventListener('contextmenu', onReaderImageContextMenu, true);
      } catch {}
    }`;

/** The factory's source: `(ipc) => windowBridge`. */
export function windowBridgeFactorySource(): string {
  return `(ipc) => {
  'use strict';
  const requests = ${JSON.stringify(WINDOW_BRIDGE_REQUESTS)};
  const subscriptions = ${JSON.stringify(WINDOW_BRIDGE_SUBSCRIPTIONS)};
  const requestMethod = ({ channel, payload }) => {
    if (payload.kind === 'none') return () => ipc.invoke(channel);
    if (payload.kind === 'wrap') return (value) => ipc.invoke(channel, { [payload.member]: value });
    return (value) => ipc.invoke(channel, value);
  };
  const subscribeToIpc = (event, callback) => {
    const stop = ipc.on(event, (...args) => callback(...args));
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      stop();
    };
  };
  const bridge = {};
  const trustedSenders = {};
  for (const [name, entry] of Object.entries(requests)) {
    if (name.startsWith(${JSON.stringify(NESTED_PREFIX)})) {
      trustedSenders[name.slice(${NESTED_PREFIX.length})] = requestMethod(entry);
    } else {
      bridge[name] = requestMethod(entry);
    }
  }
  bridge.trustedSenders = trustedSenders;
  for (const [name, event] of Object.entries(subscriptions)) {
    bridge[name] = (callback) => subscribeToIpc(event, callback);
  }
  if (typeof window !== 'undefined') {
    const onReaderImageContextMenu = ${IMAGE_MENU_HOOK};
    window.addEventListener('contextmenu', onReaderImageContextMenu, true);
    document.addEventListener('load', ${FRAME_HOOK}, true);
  }
  return bridge;
}`;
}

/** The bridge as the main window installs it. */
export const WINDOW_BRIDGE: BridgeDefinition = {
  globalName: WINDOW_BRIDGE_GLOBAL,
  factorySource: windowBridgeFactorySource(),
};
