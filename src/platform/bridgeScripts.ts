// Scripts installed in every document of the window before the page's own scripts.
//
// Two worlds share the document. The isolated world "tw-bridge" alone sees the runtime
// binding to the main process and the delivery function the main process calls; the page
// cannot reach either. The page's world gets exactly one frozen object, built by the bridge
// factory from a tiny request/listen primitive. The two worlds talk over a detached DOM
// node handed across before any page script runs, so no page script can see or forge that
// traffic: the page can only call what the bridge object offers.

/** Name of the isolated world that holds the binding. */
export const BRIDGE_WORLD = 'tw-bridge';
/** Runtime binding the isolated world calls with each request. */
export const BINDING_NAME = '__tallwrenBinding';
/** Isolated-world function the main process calls with replies and push events. */
export const DELIVER_NAME = '__tallwrenDeliver';

/**
 * Largest request the bridge sends, in bytes as the request crosses the DevTools pipe
 * (Chromium writes every non-ASCII character as a six-byte escape); below the pipe's own
 * limit, so a refused request is still answered.
 */
export const DEFAULT_MAX_REQUEST_BYTES = 400 * 1024 * 1024;

/** Answer text for a request larger than the limit. */
export const REQUEST_TOO_LARGE = 'Request payload is too large.';

/** What the page's bridge factory is handed: invoke a channel, listen to a push event. */
export interface BridgeIpc {
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  on(event: string, listener: (payload?: unknown) => void): () => void;
}

/** The page-side bridge: the source of a function `(ipc: BridgeIpc) => object`, and its global name. */
export interface BridgeDefinition {
  factorySource: string;
  globalName: string;
}

/** The isolated-world script: holds the binding, relays requests, reports context menus. */
export function isolatedWorldScript(
  pageUrl: string,
  maxRequestBytes = DEFAULT_MAX_REQUEST_BYTES,
): string {
  return `(() => {
  'use strict';
  const binding = globalThis[${JSON.stringify(BINDING_NAME)}];
  try { delete globalThis[${JSON.stringify(BINDING_NAME)}]; } catch {}
  const maxBytes = ${Number(maxRequestBytes)};
  const wireSize = (text) => {
    if (text.length * 6 <= maxBytes) return text.length;
    let size = 0;
    for (let i = 0; i < text.length && size <= maxBytes; i++) {
      const c = text.charCodeAt(i);
      size += c < 0x20 || c > 0x7e || c === 0x22 || c === 0x5c ? 6 : 1;
    }
    return size;
  };
  let port = null;
  const post = (kind, body) => binding(kind + '\\n' + body);
  const reply = (id, message) => port.dispatchEvent(new CustomEvent('tallwren-message', {
    detail: { kind: 'reply', id, ok: false, message } }));
  document.addEventListener('tallwren-bridge-hello', (event) => {
    if (port !== null || !(event.relatedTarget instanceof Node)) return;
    port = event.relatedTarget;
    event.stopImmediatePropagation();
    port.addEventListener('tallwren-request', (request) => {
      const detail = request.detail;
      if (!detail || !Number.isSafeInteger(detail.id)) return;
      if (typeof detail.text !== 'string') return reply(detail.id, 'Malformed request.');
      if (wireSize(detail.text) > maxBytes) return reply(detail.id, ${JSON.stringify(REQUEST_TOO_LARGE)});
      post('invoke', detail.id + '\\n' + detail.text);
    });
    port.dispatchEvent(new CustomEvent('tallwren-ack'));
  }, true);
  globalThis[${JSON.stringify(DELIVER_NAME)}] = (message) => {
    if (port !== null) port.dispatchEvent(new CustomEvent('tallwren-message', { detail: message }));
  };
  // Navigations the page starts itself are cancelled before they unload it; the request
  // interception behind this refuses whatever gets past.
  const page = new URL(${JSON.stringify(pageUrl)});
  if (window.top === window && typeof navigation !== 'undefined') {
    navigation.addEventListener('navigate', (event) => {
      let url;
      try { url = new URL(event.destination.url); } catch { url = null; }
      const samePage = url !== null && url.protocol === page.protocol && url.host === page.host &&
        url.pathname === page.pathname && url.username === '' && url.password === '';
      if (!samePage && event.cancelable) event.preventDefault();
    });
  }
  window.addEventListener('contextmenu', (event) => {
    if (!event.isTrusted) return;
    const handledByPage = event.defaultPrevented;
    event.preventDefault();
    if (handledByPage) return;
    const target = event.target instanceof Element ? event.target : null;
    const editable = !!target && (target.isContentEditable ||
      (target instanceof HTMLInputElement && !target.readOnly && !target.disabled) ||
      (target instanceof HTMLTextAreaElement && !target.readOnly && !target.disabled));
    const selection = String(window.getSelection() || '');
    const link = target ? target.closest('a[href]') : null;
    const image = target instanceof HTMLImageElement ? target : null;
    // A press in one of the page's own frames (the message body) is placed on the window.
    let x = event.clientX;
    let y = event.clientY;
    for (let view = window; view !== window.top && view.frameElement; view = view.parent) {
      const box = view.frameElement.getBoundingClientRect();
      x += box.left;
      y += box.top;
    }
    post('context-menu', JSON.stringify({
      x, y, isEditable: editable, selectionText: selection,
      linkURL: link ? link.href : '', srcURL: image ? image.currentSrc : '',
    }));
  });
})();`;
}

/**
 * Peer-to-peer connections would carry data past the page's content policy and the request
 * interception (in STUN packets, for one): the whole family is taken out of every document.
 */
const REMOVE_PEER_CONNECTIONS = `for (const name of Object.getOwnPropertyNames(globalThis)) {
    if (/^(webkit)?RTC/.test(name)) {
      try { delete globalThis[name]; } catch {}
    }
  }`;

/**
 * The page-world script: builds the bridge object and puts it on the global object. It runs
 * before any page script, and takes every built-in it relies on later from that moment, so a
 * page script that replaces one (JSON.stringify, dispatchEvent...) cannot re-route a request.
 */
export function mainWorldScript(bridge: BridgeDefinition): string {
  return `(() => {
  'use strict';
  ${REMOVE_PEER_CONNECTIONS}
  const apply = Reflect.apply;
  const stringify = JSON.stringify;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const Custom = CustomEvent;
  const detailOf = Object.getOwnPropertyDescriptor(CustomEvent.prototype, 'detail').get;
  const createRecord = () => Object.create(null);
  const hasOwn = Object.prototype.hasOwnProperty;
  const Pending = Promise;
  const Failure = Error;
  const toText = String;
  const mapGet = Map.prototype.get;
  const mapSet = Map.prototype.set;
  const mapDelete = Map.prototype.delete;
  const isSafeInteger = Number.isSafeInteger;
  const send = (target, type, detail) => {
    const init = createRecord();
    init.detail = detail;
    return apply(dispatch, target, [new Custom(type, init)]);
  };
  const port = document.createElement('span');
  let acknowledged = false;
  port.addEventListener('tallwren-ack', () => { acknowledged = true; }, { once: true });
  document.dispatchEvent(new MouseEvent('tallwren-bridge-hello', { relatedTarget: port }));
  if (!acknowledged) {
    // The page's own frames (the message body) have no bridge by design.
    if (window.top === window) {
      console.error('Could not expose the window bridge: its isolated world did not answer.');
    }
    return;
  }
  const pending = new Map();
  const listeners = new Map();
  let nextId = 1;
  port.addEventListener('tallwren-message', (event) => {
    const message = apply(detailOf, event, []);
    if (!message) return;
    if (message.kind === 'reply') {
      if (!isSafeInteger(message.id)) return;
      const call = apply(mapGet, pending, [message.id]);
      if (!call) return;
      apply(mapDelete, pending, [message.id]);
      if (message.ok) call.resolve(message.value);
      else call.reject(new Failure(toText(message.message)));
    } else if (message.kind === 'event') {
      const set = apply(mapGet, listeners, [message.channel]);
      if (!set) return;
      const hasPayload = apply(hasOwn, message, ['payload']);
      for (const listener of [...set]) {
        try {
          if (hasPayload) listener(message.payload); else listener();
        } catch (error) {
          console.error('Push event listener failed:', error);
        }
      }
    }
  });
  const ipc = Object.freeze({
    invoke(channel, ...rest) {
      return new Pending((resolve, reject) => {
        // No prototype: a toJSON the page puts on Object.prototype cannot replace the envelope.
        const envelope = createRecord();
        envelope.channel = channel;
        if (rest.length > 0) envelope.payload = rest[0];
        const text = stringify(envelope);
        const id = nextId++;
        const call = createRecord();
        call.resolve = resolve;
        call.reject = reject;
        apply(mapSet, pending, [id, call]);
        const detail = createRecord();
        detail.id = id;
        detail.text = text;
        send(port, 'tallwren-request', detail);
      });
    },
    on(channel, listener) {
      if (typeof listener !== 'function') throw new TypeError('A listener must be a function.');
      let set = apply(mapGet, listeners, [channel]);
      if (!set) { set = new Set(); apply(mapSet, listeners, [channel, set]); }
      const entry = (...args) => listener(...args);
      set.add(entry);
      return () => { set.delete(entry); };
    },
  });
  const deepFreeze = (value) => {
    if (value && (typeof value === 'object' || typeof value === 'function') && !Object.isFrozen(value)) {
      Object.freeze(value);
      for (const key of Reflect.ownKeys(value)) deepFreeze(value[key]);
    }
    return value;
  };
  try {
    const api = deepFreeze((${bridge.factorySource})(ipc));
    Object.defineProperty(globalThis, ${JSON.stringify(bridge.globalName)}, {
      value: api, enumerable: true, configurable: false, writable: false,
    });
  } catch (error) {
    console.error('Could not expose the window bridge:', error);
  }
})();`;
}
