// Whether a window-level key belongs to the list or to something in front of it.

const TYPING_INPUTS = new Set(['checkbox', 'radio', 'button', 'submit']);

/** True while the focus is in a place where keys are typed. */
export function isTypingTarget(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLInputElement) return !TYPING_INPUTS.has(el.type);
  return el instanceof HTMLElement && el.isContentEditable;
}

function shown(el: Element): boolean {
  return el instanceof HTMLElement && getComputedStyle(el).display !== 'none';
}

/** True while a dialog, a dropdown menu or a popover of the component kit is open. */
export function isKitOverlayOpen(doc: Document = document): boolean {
  const open = (selector: string) => Array.from(doc.querySelectorAll(selector)).some(shown);
  return (
    open('.ant-modal-wrap') ||
    open('.ant-dropdown:not(.ant-dropdown-hidden)') ||
    open('.ant-popover:not(.ant-popover-hidden)') ||
    open('.ant-select-dropdown:not(.ant-select-dropdown-hidden)') ||
    open('.ant-picker-dropdown:not(.ant-picker-dropdown-hidden)')
  );
}

/** Views drawn over the list (the player overlay, the guide) carry this attribute while shown. */
export const COVERS_LIST_ATTR = 'data-covers-list';

export function isListCovered(doc: Document = document): boolean {
  return Array.from(doc.querySelectorAll(`[${COVERS_LIST_ATTR}]`)).some(shown);
}

/** Dialogs, popovers and covering views: a key typed inside one of these is theirs. */
const COVER_SELECTOR = [
  '.ant-modal-root',
  '.ant-modal-wrap',
  '.ant-popover',
  '.ant-dropdown',
  '.ant-select-dropdown',
  '.ant-picker-dropdown',
  `[${COVERS_LIST_ATTR}]`,
].join(',');

export function isInsideCover(target: EventTarget | null): boolean {
  return target instanceof Element && !!target.closest(COVER_SELECTOR);
}

/**
 * Whether a window-level key must be left alone by the list: typed in a text field, typed inside
 * a dialog or the player (wherever the focus is inside it), or pressed while one is shown.
 */
export function listKeysBlocked(e: KeyboardEvent, doc: Document = document): boolean {
  return (
    e.defaultPrevented ||
    isTypingTarget(doc.activeElement) ||
    isInsideCover(e.target) ||
    isInsideCover(doc.activeElement) ||
    isKitOverlayOpen(doc) ||
    isListCovered(doc)
  );
}

/**
 * The confirmation of an action that cannot be undone: the OK button in the danger style, the
 * focus on Cancel, so an Enter pressed once more after the one that opened it does not confirm.
 */
export const DANGER_CONFIRM = { okButtonProps: { danger: true }, autoFocusButton: 'cancel' } as const;
