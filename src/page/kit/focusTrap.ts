// The dialog focus trap: the rest of the page goes inert, Tab cycles through the dialog (and
// the toasts), Escape closes the top-most dialog, and the focus returns where it was.
import { type RefObject, useEffect, useRef } from 'react';

export const FOCUSABLE_SELECTOR =
  "a[href],button:not([disabled]),input:not([disabled]),select:not([disabled]),textarea:not([disabled]),[tabindex]:not([tabindex='-1'])";

/** The containers of the active traps, oldest first; the last one has the keyboard. */
export const focusTrapStack: HTMLElement[] = [];

interface Hidden {
  /** How many open traps keep the element hidden. */
  count: number;
  inert: boolean;
  ariaHidden: string | null;
}

// Shared by every trap: dialogs may close in any order (one under a question can go first),
// so an element gets its own state back only when the last trap hiding it has gone.
const hiddenElements = new Map<HTMLElement, Hidden>();

function hideSiblings(container: HTMLElement): HTMLElement[] {
  const hidden: HTMLElement[] = [];
  let current: HTMLElement = container;
  while (current.parentElement && current.parentElement !== document.body) {
    const parent: HTMLElement = current.parentElement;
    for (const sibling of Array.from(parent.children)) {
      if (sibling === current || !(sibling instanceof HTMLElement)) continue;
      const known = hiddenElements.get(sibling);
      if (known) known.count += 1;
      else {
        hiddenElements.set(sibling, {
          count: 1,
          inert: sibling.inert,
          ariaHidden: sibling.getAttribute('aria-hidden'),
        });
      }
      sibling.inert = true;
      sibling.setAttribute('aria-hidden', 'true');
      hidden.push(sibling);
    }
    current = parent;
  }
  return hidden;
}

function restore(hidden: HTMLElement[]): void {
  for (const element of hidden) {
    const known = hiddenElements.get(element);
    if (!known) continue;
    known.count -= 1;
    if (known.count > 0) continue;
    hiddenElements.delete(element);
    element.inert = known.inert;
    if (known.ariaHidden === null) element.removeAttribute('aria-hidden');
    else element.setAttribute('aria-hidden', known.ariaHidden);
  }
}

export function focusList(container: HTMLElement): HTMLElement[] {
  const candidates = [
    ...Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE_SELECTOR)),
    ...Array.from(document.querySelectorAll('.toast-container')).flatMap((layer) =>
      Array.from(layer.querySelectorAll<HTMLElement>(FOCUSABLE_SELECTOR)),
    ),
  ];
  return candidates.filter(
    (element) => !element.closest('[aria-hidden="true"]') && element.getClientRects().length > 0,
  );
}

export function useFocusTrap(
  containerRef: RefObject<HTMLElement | null>,
  active: boolean,
  onEscape?: () => void,
): void {
  const escapeHandler = useRef(onEscape);
  escapeHandler.current = onEscape;

  useEffect(() => {
    const container = containerRef.current;
    if (!active || !container) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const index = focusTrapStack.indexOf(container);
    if (index >= 0) focusTrapStack.splice(index, 1);
    focusTrapStack.push(container);
    const hidden = hideSiblings(container);
    (focusList(container)[0] ?? container).focus();

    const onKeyDown = (event: KeyboardEvent) => {
      // A dialog already gone from the page keeps its place here until its cleanup runs;
      // the keyboard belongs to the one below it meanwhile.
      if (focusTrapStack.findLast((trap) => trap.isConnected) !== container) return;
      if (event.key === 'Escape') {
        if (!escapeHandler.current) return;
        event.preventDefault();
        escapeHandler.current();
        return;
      }
      if (event.key !== 'Tab') return;
      const list = focusList(container);
      if (list.length === 0) {
        event.preventDefault();
        container.focus();
        return;
      }
      const first = list[0]!;
      const last = list[list.length - 1]!;
      const focused = document.activeElement;
      const inside =
        focused instanceof Node &&
        (container.contains(focused) || focused.parentElement?.closest('.toast-container'));
      if (inside) {
        if (event.shiftKey && focused === first) {
          event.preventDefault();
          last.focus();
        } else if (!event.shiftKey && focused === last) {
          event.preventDefault();
          first.focus();
        }
        return;
      }
      event.preventDefault();
      (event.shiftKey ? last : first).focus();
    };
    document.addEventListener('keydown', onKeyDown);

    return () => {
      document.removeEventListener('keydown', onKeyDown);
      const wasTop = focusTrapStack[focusTrapStack.length - 1] === container;
      restore(hidden);
      const at = focusTrapStack.indexOf(container);
      if (at >= 0) focusTrapStack.splice(at, 1);
      if (wasTop && opener?.isConnected) opener.focus();
    };
  }, [active, containerRef]);
}
