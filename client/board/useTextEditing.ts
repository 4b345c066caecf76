/** The board's text editor: opening it on a point or a text, its draft, and what a submit reports. */
import { useEffect, useRef, useState, type RefObject } from 'react';
import type { BoardElement, BoardOffset, BoardView } from '../../common/board';
import { findTextAt, toScreen, toWorld } from '../../common/boardGeometry';
import { newTextElement, textStyleOf, withTextStyle, type TextStyle } from '../../common/boardElements';
import { measureTextBox } from './text';

export interface TextEditor {
  /** Where the editor sits, in the canvas's pixels. */
  x: number;
  y: number;
  text: string;
  style: TextStyle;
  /** The text element being edited, or null for a new one. */
  editedId: string | null;
}

export interface TextEditingOptions {
  view: BoardView;
  /** The board's own copy of the list, with its own edits applied. */
  elements: RefObject<BoardElement[]>;
  activeColor: string;
  strokeWidth: number;
  setIsWritingText: (flag: boolean) => void;
  onDrawElement: (element: BoardElement, isFinal: boolean) => void;
  /** Reports a deletion and forgets the element locally (and the selection). */
  deleteElement: (id: string) => void;
  replaceLocal: (element: BoardElement) => void;
  setSelectedId: (id: string | null) => void;
}

// The field is mounted by the render that opens the editor: focus it once that has happened.
const FOCUS_DELAY_MS = 50;

export function useTextEditing(opts: TextEditingOptions) {
  const { view, elements } = opts;
  const [editor, setEditor] = useState<TextEditor | null>(null);
  const input = useRef<HTMLInputElement>(null);
  const focusTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (focusTimer.current) clearTimeout(focusTimer.current);
    },
    [],
  );

  const focusInputSoon = () => {
    if (focusTimer.current) clearTimeout(focusTimer.current);
    focusTimer.current = setTimeout(() => input.current?.focus(), FOCUS_DELAY_MS);
  };

  const edit = (el: BoardElement) => {
    const anchor = el.points[0];
    if (!anchor) return;
    const at = toScreen(anchor, view);
    opts.setSelectedId(el.id);
    setEditor({ x: at.x, y: at.y, text: el.text ?? '', style: textStyleOf(el), editedId: el.id });
    opts.setIsWritingText(true);
    focusInputSoon();
  };

  /** The text tool at a point: edits the text there, or starts a new one in the chosen colour and size. */
  const open = (p: BoardOffset) => {
    const found = findTextAt(elements.current, toWorld(p, view), measureTextBox);
    if (found) return edit(found);
    setEditor({
      x: p.x,
      y: p.y,
      text: '',
      editedId: null,
      style: {
        color: opts.activeColor,
        strokeWidth: opts.strokeWidth,
        bold: false,
        italic: false,
        fontFamily: 'sans',
      },
    });
    opts.setIsWritingText(true);
    focusInputSoon();
  };

  const close = () => {
    opts.setIsWritingText(false);
    setEditor(null);
  };

  /** An emptied text is deleted; a new one is written only with some text. */
  const submit = () => {
    if (!editor) return;
    const text = editor.text.trim();
    if (editor.editedId) {
      const el = elements.current.find((e) => e.id === editor.editedId);
      if (!text) opts.deleteElement(editor.editedId);
      else if (el) {
        const next = withTextStyle(el, text, editor.style);
        opts.replaceLocal(next);
        opts.onDrawElement(next, true);
      }
    } else if (text) {
      opts.onDrawElement(
        newTextElement(toWorld({ x: editor.x, y: editor.y }, view), text, editor.style, Date.now()),
        true,
      );
    }
    close();
  };

  const remove = () => {
    if (editor?.editedId) opts.deleteElement(editor.editedId);
    close();
  };

  const setText = (text: string) => setEditor((ed) => (ed ? { ...ed, text } : ed));
  const setStyle = (patch: Partial<TextStyle>) =>
    setEditor((ed) => (ed ? { ...ed, style: { ...ed.style, ...patch } } : ed));

  return { editor, input, open, edit, close, submit, remove, setText, setStyle };
}
