/*
 * Draws the context menu kept in the dialog state and fits it into the window. An opened menu is
 * rendered first, then measured in a layout effect and moved to where placeMenu puts it, with the
 * focus on its first item. While it is open, a press outside or Escape closes it, and the arrow
 * keys, Home and End move the focus. A clicked item runs its action and then closes the menu.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useDialogs, useUIActions } from '../interface';

/**
 * Pixels kept free at the far edge, and at the near edge when the menu is flipped or pushed back.
 */
const EDGE_GAP = 4;

/** The menu's corner: at the pointer, flipped or moved so the whole menu stays in the window. */
export function placeMenu(
  x: number,
  y: number,
  width: number,
  height: number,
  viewWidth: number,
  viewHeight: number,
): { left: number; top: number } {
  // One axis at a time. In a room of 800, a size of 200 stays at 500, but at 700 it would end at
  // 900 and flips to 500. A size of 500 at 400 fits neither way and is pushed back to 296. A menu
  // larger than the room starts at EDGE_GAP and runs over the far edge.
  const fitAxis = (at: number, size: number, room: number) => {
    if (at + size <= room - EDGE_GAP) return at;
    if (at - size >= EDGE_GAP) return at - size;
    return Math.max(EDGE_GAP, room - size - EDGE_GAP);
  };
  return { left: fitAxis(x, width, viewWidth), top: fitAxis(y, height, viewHeight) };
}

export function ContextMenu() {
  const contextMenu = useDialogs((state) => state.contextMenu);
  const { hideContextMenu } = useUIActions();
  const menu = useRef<HTMLDivElement>(null);
  // Read on the first render only; later openings get their place from the layout effect.
  const [place, setPlace] = useState({ left: contextMenu.x, top: contextMenu.y });

  // A layout effect runs before the browser paints, so the menu is not seen jumping from its old
  // place.
  useLayoutEffect(() => {
    if (!contextMenu.isOpen || !menu.current) return;
    const box = menu.current.getBoundingClientRect();
    setPlace(
      placeMenu(
        contextMenu.x,
        contextMenu.y,
        box.width,
        box.height,
        window.innerWidth,
        window.innerHeight,
      ),
    );
    // Key presses reach the menu's own handler only with the focus inside it. Separators have no
    // menuitem role and are passed over.
    menu.current.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
  }, [contextMenu]);

  useEffect(() => {
    if (!contextMenu.isOpen) return;
    const onPointer = (event: MouseEvent) => {
      if (!menu.current?.contains(event.target as Node)) hideContextMenu();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') hideContextMenu();
    };
    // Listens in the capture phase, so a handler deeper in the page that stops the event cannot
    // keep the menu open.
    document.addEventListener('mousedown', onPointer, true);
    window.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('mousedown', onPointer, true);
      window.removeEventListener('keydown', onKey);
    };
  }, [contextMenu.isOpen, hideContextMenu]);

  if (!contextMenu.isOpen) return null;

  const moveFocus = (step: number | 'first' | 'last') => {
    const items = Array.from(
      menu.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [],
    );
    if (items.length === 0) return;
    const at = items.indexOf(document.activeElement as HTMLElement);
    // Wraps at both ends: of 3 items, down from 2 gives (2 + 1 + 3) % 3 = 0, and up from 0 gives
    // 2. Adding the length keeps the remainder from going negative there.
    const next =
      step === 'first'
        ? 0
        : step === 'last'
          ? items.length - 1
          : (at + step + items.length) % items.length;
    items[next]?.focus();
  };

  return (
    <div
      ref={menu}
      className="context-menu"
      role="menu"
      tabIndex={-1}
      style={{ left: place.left, top: place.top }}
      onKeyDown={(event) => {
        const moves: Record<string, number | 'first' | 'last'> = {
          ArrowDown: 1,
          ArrowUp: -1,
          Home: 'first',
          End: 'last',
        };
        const move = moves[event.key];
        if (move === undefined) return;
        event.preventDefault();
        moveFocus(move);
      }}
    >
      {contextMenu.items.map((item, index) =>
        item.isSeparator ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: items have no identity of their own
          <hr key={index} className="context-menu-separator" />
        ) : (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: items have no identity of their own
            key={index}
            type="button"
            role="menuitem"
            className={item.isDanger ? 'context-menu-item danger' : 'context-menu-item'}
            onClick={() => {
              item.action();
              hideContextMenu();
            }}
          >
            {item.icon ? <span className="context-menu-icon">{item.icon}</span> : null}
            <span>{item.label}</span>
          </button>
        ),
      )}
    </div>
  );
}
