/**
 * Driving the page with a TV remote: the arrows move the focus to the nearest control in their
 * direction, Enter activates the focused control, Escape closes the open dialog or panel. Keys come
 * from a real remote (trusted events, where the browser already activates buttons on Enter) or from
 * the on-screen simulator (events dispatched on the window, which the browser never acts on).
 */
import { useEffect } from 'react';
import { firstFocus, nextFocus, type FocusDirection } from './spatialFocus';

/** Marks the on-screen remote: never a focus target, and its presses leave the focus alone. */
export const TV_REMOTE_ATTR = 'data-tv-remote';

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'summary',
  '[tabindex]:not([tabindex="-1"])',
].join(', ');

const DIRECTIONS: Record<string, FocusDirection> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
};

/** A side panel's own closing buttons (the narrow screens' cross, the wide screens' fold). */
const PANEL_CLOSE = 'button[aria-label="Fermer le panneau"], button[aria-label="Replier le panneau"]';
const CLOSE_LABEL = /^(fermer|annuler|close)\b|^[✕×✖]$/i;
const TEXT_TYPES = new Set(['text', 'search', 'email', 'url', 'tel', 'password', 'number']);

function isShown(el: Element): boolean {
  if (el.closest(`[inert], [aria-hidden="true"], [hidden], [${TV_REMOTE_ATTR}]`)) return false;
  const r = el.getBoundingClientRect();
  if (r.width <= 0 || r.height <= 0) return false;
  // A panel slid off the side of the window is closed; a control below the fold is only scrolled away.
  if (r.right <= 0 || r.left >= window.innerWidth) return false;
  const style = getComputedStyle(el);
  return style.visibility !== 'hidden' && style.display !== 'none';
}

function coversWindow(el: Element | null): boolean {
  if (!el) return false;
  const r = el.getBoundingClientRect();
  return r.width >= window.innerWidth * 0.95 && r.height >= window.innerHeight * 0.95;
}

function openDialogs(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('[role="dialog"], [role="alertdialog"]')].filter(
    (el) => !el.hasAttribute(TV_REMOTE_ATTR) && isShownBox(el),
  );
}

/** A dialog box itself may have no focusable role; only its own visibility counts. */
function isShownBox(el: Element): boolean {
  if (el.closest('[inert], [aria-hidden="true"], [hidden]')) return false;
  const r = el.getBoundingClientRect();
  return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
}

/** The topmost dialog that holds the page (declared modal, or laid over the whole window). */
function modalScope(): ParentNode {
  const modal = openDialogs().filter(
    (el) => el.getAttribute('aria-modal') === 'true' || coversWindow(el) || coversWindow(el.parentElement),
  );
  return modal[modal.length - 1] ?? document;
}

function isEditable(el: Element | null): el is HTMLInputElement | HTMLTextAreaElement | HTMLElement {
  if (!(el instanceof HTMLElement)) return false;
  if (el.isContentEditable || el.tagName === 'TEXTAREA') return true;
  return el instanceof HTMLInputElement && TEXT_TYPES.has(el.type);
}

/** Whether an arrow stays inside a text field (moves its caret) rather than leaving it. */
function staysInField(el: Element, d: FocusDirection, trusted: boolean): boolean {
  // Dispatched keys never move a caret: they always leave.
  if (!trusted || !isEditable(el)) return false;
  if (el instanceof HTMLInputElement && (d === 'up' || d === 'down')) return false;
  if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) return true;
  let start: number | null;
  let end: number | null;
  try {
    start = el.selectionStart;
    end = el.selectionEnd;
  } catch {
    return true;
  }
  if (start === null || end === null || start !== end) return true;
  const toStart = d === 'left' || d === 'up';
  return toStart ? start > 0 : end < el.value.length;
}

function moveFocus(d: FocusDirection, e: KeyboardEvent): void {
  const active = document.activeElement;
  const scope = modalScope();
  const current = active && active !== document.body && scope.contains(active) ? active : null;
  if (current && staysInField(current, d, e.isTrusted)) return;
  const candidates = [...scope.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => el !== current && isShown(el),
  );
  const rects = candidates.map((el) => el.getBoundingClientRect());
  const i = current ? nextFocus(current.getBoundingClientRect(), rects, d) : firstFocus(rects);
  const target = candidates[i];
  if (!target) return;
  e.preventDefault();
  target.focus();
  target.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
}

/** Controls the browser itself activates on a real Enter. */
function activatesNatively(el: Element): boolean {
  if (el instanceof HTMLButtonElement || el instanceof HTMLAnchorElement || el.tagName === 'SUMMARY')
    return true;
  if (el instanceof HTMLInputElement) return el.type !== 'checkbox' && el.type !== 'radio';
  return el instanceof HTMLTextAreaElement;
}

function activate(e: KeyboardEvent): void {
  const el = document.activeElement;
  if (!(el instanceof HTMLElement) || el === document.body) return;
  // A list opens on OK (Enter alone never opens it); its own arrows then choose.
  if (el instanceof HTMLSelectElement) {
    e.preventDefault();
    try {
      el.showPicker();
    } catch {
      // not allowed here: the list stays closed
    }
    return;
  }
  if (e.isTrusted && activatesNatively(el)) return;
  e.preventDefault();
  if (el instanceof HTMLInputElement && TEXT_TYPES.has(el.type)) {
    el.form?.requestSubmit();
    return;
  }
  if (el instanceof HTMLTextAreaElement) return;
  el.click();
}

function closeButtonIn(root: ParentNode): HTMLElement | null {
  const buttons = [...root.querySelectorAll<HTMLElement>('button')].filter(isShownBox);
  return (
    buttons.find((b) => {
      const label = b.getAttribute('aria-label') ?? b.getAttribute('title') ?? b.textContent ?? '';
      return CLOSE_LABEL.test(label.trim());
    }) ?? null
  );
}

/** Closes the topmost dialog, else an open side panel; false when there was nothing to close. */
function closeTopmost(): boolean {
  const dialogs = openDialogs();
  for (let i = dialogs.length - 1; i >= 0; i--) {
    const button = closeButtonIn(dialogs[i] as HTMLElement);
    if (button) {
      button.click();
      return true;
    }
  }
  const panelClose = [...document.querySelectorAll<HTMLElement>(PANEL_CLOSE)].find(isShown);
  if (!panelClose) return false;
  panelClose.click();
  return true;
}

/** The board's own surface (its text entry and the like) keeps every key while it has the focus. */
function boardHasFocus(e: KeyboardEvent): boolean {
  const origin = e.target instanceof Element ? e.target : document.activeElement;
  return !!origin?.closest('[data-testid="board"]') && isEditable(origin);
}

export function handleTvKey(e: KeyboardEvent): void {
  if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey || boardHasFocus(e)) return;
  const direction = DIRECTIONS[e.key];
  if (direction) return moveFocus(direction, e);
  if (e.key === 'Enter') return activate(e);
  if (e.key === 'Escape' && closeTopmost()) e.preventDefault();
}

/** While `enabled`, the window's arrows, Enter and Escape drive the focus as a remote would. */
export function useTvNavigation(enabled: boolean): void {
  useEffect(() => {
    if (!enabled) return;
    window.addEventListener('keydown', handleTvKey);
    return () => window.removeEventListener('keydown', handleTvKey);
  }, [enabled]);
}
