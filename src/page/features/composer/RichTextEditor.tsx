/*
 * Renders an editable rich text area with a formatting toolbar and a link box. A layout effect
 * draws the parent's HTML into the area, in steps where the drawing helpers leave a rest, and
 * edits travel back as the area's innerHTML through onChange. Formatting buttons go through
 * runCommand, which finishes a pending drawing, runs the browser's editing command on the current
 * selection and rereads the button states. The link box takes the focus, so the selection is saved
 * when it opens and restored before a link is made or removed.
 */
import {
  Bold,
  Code,
  Italic,
  Link,
  List,
  type LucideIcon,
  Paperclip,
  Underline,
  Unlink,
  X,
} from 'lucide-react';
import {
  type ClipboardEvent,
  type DragEvent,
  type KeyboardEvent,
  type Ref,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { acceptedLinkUrl, placeLinkBox } from './linkBox';
import { type QuoteInSteps, quoteIn } from './quoteInSteps';
import { editorHtmlOf, sanitizeEditorHtml } from './sanitizeEditorHtml';
import { drawStepwise, drawWithQuote, type PendingRest } from './stepwiseDrawing';
import './composer.css';

export interface RichTextEditorProps {
  value: string;
  onChange(html: string): void;
  disabled?: boolean;
  onAttachFilesClick?: () => void;
  /** The compose window, whose box holds the link box. */
  composeWindowRef: RefObject<HTMLElement | null>;
  /** The native context menu's commands; "create-link" opens the link box. */
  onContextMenuCommand?: (listener: (command: string) => void) => () => void;
  /** The editable area, for the window to focus. */
  ref?: Ref<HTMLDivElement>;
}

/**
 * The coordinates are relative to the viewport, as the box is drawn with fixed positioning. The
 * url is the text of the field, and refreshStates also sets it to the address of the link at the
 * selection, or to an empty string outside a link.
 */
interface LinkBoxState {
  visible: boolean;
  x: number;
  y: number;
  url: string;
}

interface EditorStates {
  bold: boolean;
  italic: boolean;
  underline: boolean;
  inLink: boolean;
  codeBlock: boolean;
}

const CLOSED_LINK_BOX: LinkBoxState = { visible: false, x: 0, y: 0, url: '' };
const NO_STATES: EditorStates = {
  bold: false,
  italic: false,
  underline: false,
  inLink: false,
  codeBlock: false,
};

/** The anchor around a node, looking no further up than the area. */
function enclosingLink(node: Node | null, area: HTMLElement): HTMLAnchorElement | null {
  for (let current = node; current && current !== area; current = current.parentNode) {
    if (current instanceof HTMLAnchorElement) return current;
  }
  return null;
}

/**
 * Answers null when there is no selection or when it reaches outside the area, so callers do not
 * act on text elsewhere on the page. A bare caret counts as a collapsed range.
 */
function selectionRangeIn(area: HTMLElement): Range | null {
  const selection = document.getSelection();
  if (!selection || selection.rangeCount === 0) return null;
  const range = selection.getRangeAt(0);
  return area.contains(range.commonAncestorContainer) ? range : null;
}

function selectRange(range: Range): void {
  const selection = document.getSelection();
  // The old range has to go first: a browser that holds a single range ignores an added one while
  // another is present.
  selection?.removeAllRanges();
  selection?.addRange(range);
}

export function RichTextEditor({
  value,
  onChange,
  disabled = false,
  onAttachFilesClick,
  composeWindowRef,
  onContextMenuCommand,
  ref,
}: RichTextEditorProps) {
  const areaRef = useRef<HTMLDivElement | null>(null);
  const boxRef = useRef<HTMLDivElement | null>(null);
  const fieldRef = useRef<HTMLInputElement | null>(null);
  // The selection as it was when the link box opened; null while the box is closed.
  const savedRange = useRef<Range | null>(null);
  const [states, setStates] = useState<EditorStates>(NO_STATES);
  const [linkBox, setLinkBox] = useState<LinkBoxState>(CLOSED_LINK_BOX);

  // The area's element serves both this component and the parent, whose ref may be a function or
  // an object. Memoizing keeps React from detaching and reattaching the ref on each render.
  const setArea = useCallback(
    (element: HTMLDivElement | null) => {
      areaRef.current = element;
      if (typeof ref === 'function') ref(element);
      else if (ref) ref.current = element;
    },
    [ref],
  );

  // A long value shows its top at once and the rest a task later; until then the area
  // holds only part of `value`, so anything that edits or reads it draws the rest first.
  const pendingRest = useRef<PendingRest | null>(null);
  // Does nothing when no rest is pending, so every editing path can call it first without
  // checking.
  const drawRest = useCallback(() => pendingRest.current?.finish(), []);

  // The value holding a quote still cleaned in steps that the area shows, growing.
  const shownQuote = useRef<{ value: string; quote: QuoteInSteps } | null>(null);

  useLayoutEffect(() => {
    const area = areaRef.current;
    if (!area) return;
    const shown = shownQuote.current;
    // The window takes the whole quote into its slot once it is cleaned: the area has it,
    // or is still drawing it.
    if (shown?.quote.done && value === shown.quote.settle(shown.value)) return;
    shownQuote.current = null;
    const quote = quoteIn(value);
    // Typing sends innerHTML to the parent, which hands the same string back as the value.
    // Stopping here leaves the DOM alone; a redraw would lose the caret on each keystroke.
    if (!quote && value === area.innerHTML) return;
    // A new value drops the rest of the old one.
    pendingRest.current?.cancel();
    pendingRest.current = null;
    area.removeAttribute('aria-busy');
    const drawn = () => {
      pendingRest.current = null;
      area.removeAttribute('aria-busy');
    };
    // Null means nothing is left to finish, so the area is not marked busy. With 'no-slot' the
    // quote takes the plain path below, settled into the value before drawing.
    let rest: PendingRest | 'no-slot' | null = null;
    if (quote) {
      rest = drawWithQuote(area, editorHtmlOf(value), quote, drawn);
      if (rest !== 'no-slot') shownQuote.current = { value, quote };
    }
    if (!quote || rest === 'no-slot') {
      rest = drawStepwise(area, editorHtmlOf(quote ? quote.settle(value) : value), drawn);
    }
    if (!rest) return;
    pendingRest.current = rest;
    area.setAttribute('aria-busy', 'true');
  }, [value]);

  // Closing the window drops a pending rest.
  useLayoutEffect(
    () => () => {
      pendingRest.current?.cancel();
      pendingRest.current = null;
    },
    [],
  );

  useEffect(() => {
    const area = areaRef.current;
    if (!area) return;
    // Native edits (typing, drops, cut, undo) announce themselves before they change the area.
    area.addEventListener('beforeinput', drawRest);
    return () => area.removeEventListener('beforeinput', drawRest);
  }, [drawRest]);

  const refreshStates = useCallback(() => {
    const area = areaRef.current;
    if (!area) return;
    const range = selectionRangeIn(area);
    // The start of the selection decides: one that begins inside a link and ends after it still
    // counts as in the link.
    const link = range ? enclosingLink(range.startContainer, area) : null;
    setStates({
      bold: document.queryCommandState('bold'),
      italic: document.queryCommandState('italic'),
      underline: document.queryCommandState('underline'),
      inLink: link !== null,
      codeBlock: document.queryCommandValue('formatBlock').toLowerCase() === 'pre',
    });
    setLinkBox((box) => ({ ...box, url: link?.getAttribute('href') ?? '' }));
  }, []);

  const runCommand = useCallback(
    (command: string, argument?: string) => {
      drawRest();
      document.execCommand(command, false, argument);
      // The command may come from the link box, so the focus goes back to the area; the states are
      // read last to show the command's result.
      areaRef.current?.focus();
      refreshStates();
    },
    [drawRest, refreshStates],
  );

  const removeLink = useCallback(() => {
    const area = areaRef.current;
    // A saved range means the link box is open and the focus may be in its field, so the earlier
    // selection is put back before unlinking.
    if (savedRange.current) selectRange(savedRange.current);
    else if (area) {
      // The browser unlinks only what is selected; a bare caret stands for its whole link.
      const range = selectionRangeIn(area);
      const link = range?.collapsed ? enclosingLink(range.startContainer, area) : null;
      if (link) {
        const whole = document.createRange();
        // With the caret in the middle of a link reading "docs", all of "docs" becomes selected
        // and the whole link goes.
        whole.selectNodeContents(link);
        selectRange(whole);
      }
    }
    savedRange.current = null;
    setLinkBox(CLOSED_LINK_BOX);
    runCommand('unlink');
  }, [runCommand]);

  const openLinkBox = useCallback(() => {
    const area = areaRef.current;
    // Hides the global of the same name: this is the compose window's element, whose box is used
    // to place the link box.
    const window = composeWindowRef.current;
    if (!area || !window) return;
    const range = selectionRangeIn(area);
    if (!range) return;
    const link = enclosingLink(range.startContainer, area);
    // With a bare caret inside a link, the Link button and the "create-link" command remove that
    // link. With a stretch of it selected, the box opens and shows its current address.
    if (link && range.collapsed) {
      removeLink();
      return;
    }
    // A copy does not follow the selection when the focus moves to the address field.
    savedRange.current = range.cloneRange();
    const { x, y } = placeLinkBox(range.getBoundingClientRect(), window.getBoundingClientRect());
    setLinkBox({ visible: true, x, y, url: link?.getAttribute('href') ?? '' });
  }, [composeWindowRef, removeLink]);

  const closeLinkBox = useCallback(() => {
    savedRange.current = null;
    setLinkBox((box) => ({ ...box, visible: false }));
  }, []);

  const applyLink = useCallback(() => {
    const url = acceptedLinkUrl(linkBox.url);
    // An address that is not accepted leaves the box open with the typed text, so the user can
    // correct it.
    if (url === null) return;
    // Taken into a local first, because savedRange is cleared here and also by the field's blur
    // handler when the focus leaves the box.
    const range = savedRange.current;
    savedRange.current = null;
    setLinkBox(CLOSED_LINK_BOX);
    if (range) {
      selectRange(range);
      runCommand('createLink', url);
    }
  }, [linkBox.url, runCommand]);

  useEffect(() => {
    // The field exists only after the render that shows the box, so it is focused from an effect
    // and not in openLinkBox.
    if (linkBox.visible) fieldRef.current?.focus();
  }, [linkBox.visible]);

  useEffect(() => {
    if (!onContextMenuCommand) return;
    return onContextMenuCommand((command) => {
      const area = areaRef.current;
      // The command names no target, so an editor answers it only while the focus is inside its
      // own area.
      if (command === 'create-link' && area?.contains(document.activeElement)) openLinkBox();
    });
  }, [onContextMenuCommand, openLinkBox]);

  const onPaste = (event: ClipboardEvent<HTMLDivElement>) => {
    const html = event.clipboardData.getData('text/html');
    // Without HTML on the clipboard the browser's own paste goes ahead.
    if (!html) return;
    event.preventDefault();
    drawRest();
    // Inserting through the editing command replaces the selection, keeps the paste undoable and
    // fires the input event that reports the new content to the parent.
    document.execCommand('insertHTML', false, sanitizeEditorHtml(html));
  };

  const onDrop = (event: DragEvent<HTMLDivElement>) => {
    // Dropped markup would enter uncleaned; files go on to the window, which attaches them.
    if (event.dataTransfer.types.includes('text/html')) event.preventDefault();
  };

  const onFieldKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      applyLink();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      closeLinkBox();
    }
  };

  const tool = (
    title: string,
    Icon: LucideIcon,
    action: () => void,
    options: { active?: boolean; enabled?: boolean; mirrored?: boolean; className?: string } = {},
  ) => (
    <button
      type="button"
      title={title}
      aria-label={title}
      aria-pressed={options.active === undefined ? undefined : options.active}
      className={[options.className, options.active ? 'active' : ''].filter(Boolean).join(' ')}
      disabled={options.enabled === false}
      onMouseDown={(event) => {
        // Acting on the press and preventing its default keeps the focus and selection in the
        // area; otherwise the button would take the focus before the command ran.
        event.preventDefault();
        action();
      }}
    >
      <Icon
        size={16}
        aria-hidden="true"
        style={options.mirrored ? { transform: 'scaleX(-1)' } : undefined}
      />
    </button>
  );

  return (
    <div className="rich-text-editor-container">
      <div className="editor-toolbar" role="toolbar">
        {tool('Bold', Bold, () => runCommand('bold'), { active: states.bold })}
        {tool('Italic', Italic, () => runCommand('italic'), { active: states.italic })}
        {tool('Underline', Underline, () => runCommand('underline'), {
          active: states.underline,
        })}
        {tool('Link', Link, openLinkBox, { active: states.inLink })}
        {tool('Unlink', Unlink, removeLink, { enabled: states.inLink })}
        {tool('Bulleted List', List, () => runCommand('insertUnorderedList'))}
        {tool('Numbered List', List, () => runCommand('insertOrderedList'), { mirrored: true })}
        {tool(
          'Code Block',
          Code,
          () => runCommand('formatBlock', states.codeBlock ? 'div' : 'pre'),
          {
            active: states.codeBlock,
          },
        )}
        {onAttachFilesClick &&
          tool('Attach Files', Paperclip, onAttachFilesClick, { className: 'attach-file-btn' })}
      </div>
      {/* biome-ignore lint/a11y/useSemanticElements: rich text has no native editable element */}
      <div
        ref={setArea}
        role="textbox"
        aria-multiline="true"
        tabIndex={0}
        className="rich-text-editor"
        contentEditable={!disabled}
        suppressContentEditableWarning
        spellCheck
        onKeyDown={drawRest}
        onInput={(event) => {
          // The rest must be in the area before innerHTML is read, or the parent would receive a
          // message cut off where the drawing had got to.
          drawRest();
          onChange(event.currentTarget.innerHTML);
          refreshStates();
        }}
        onMouseUp={refreshStates}
        onKeyUp={refreshStates}
        onFocus={refreshStates}
        onPaste={onPaste}
        onDrop={onDrop}
      />
      {linkBox.visible && (
        <div
          ref={boxRef}
          className="link-popover"
          style={{ position: 'fixed', left: linkBox.x, top: linkBox.y }}
        >
          <input
            ref={fieldRef}
            type="text"
            placeholder="https://example.com"
            value={linkBox.url}
            onChange={(event) => {
              // Read before the state update, since the updater may run after the handler has
              // ended and currentTarget has been reset.
              const url = event.currentTarget.value;
              setLinkBox((box) => ({ ...box, url }));
            }}
            onKeyDown={onFieldKeyDown}
            onBlur={(event) => {
              // Moving the focus to a button inside the box keeps it open. When the focus goes
              // elsewhere, or relatedTarget is null, the box closes and the saved selection is
              // dropped.
              if (!boxRef.current?.contains(event.relatedTarget as Node | null)) closeLinkBox();
            }}
          />
          <button type="button" onMouseDown={(event) => event.preventDefault()} onClick={applyLink}>
            Apply
          </button>
          {states.inLink && (
            <button
              type="button"
              title="Remove Link"
              aria-label="Remove Link"
              onMouseDown={(event) => event.preventDefault()}
              onClick={removeLink}
            >
              <Unlink size={14} aria-hidden="true" />
            </button>
          )}
          <button
            type="button"
            title="Close"
            aria-label="Close"
            onMouseDown={(event) => event.preventDefault()}
            onClick={closeLinkBox}
          >
            <X size={14} aria-hidden="true" />
          </button>
        </div>
      )}
    </div>
  );
}
