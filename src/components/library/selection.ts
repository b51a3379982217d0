// Selection state of the video list as a pure reducer.

export interface SelectionState {
  selectionMode: boolean;
  /**
   * Replaced by a new set on change, never altered in place; memos that depend on it notice a
   * change by identity.
   */
  selectedIds: ReadonlySet<string>;
  /**
   * Where a Shift-click range starts; null makes the next range act as a plain toggle.
   */
  anchorId: string | null;
}

export const INITIAL_SELECTION: SelectionState = { selectionMode: false, selectedIds: new Set(), anchorId: null };

/**
 * Actions carry the ids they need, because the state knows neither the list nor the current page.
 */
export type SelectionAction =
  | { type: 'enter' }
  | { type: 'leave' }
  | { type: 'toggle'; id: string }
  | { type: 'addByNumber'; id: string }
  /** `positions`: each id of the whole filtered list to its place; `ids`: that list in order. */
  | { type: 'range'; id: string; ids: readonly string[]; positions: ReadonlyMap<string, number> }
  | { type: 'togglePage'; pageIds: readonly string[] }
  | { type: 'selectAll'; ids: readonly string[] }
  | { type: 'selectPage'; pageIds: readonly string[] }
  | { type: 'invert'; ids: readonly string[] }
  | { type: 'clear' }
  /** The list changed: drop what is gone. */
  | { type: 'prune'; ids: ReadonlySet<string> };

/**
 * The entry becomes the anchor even when it was just removed, so a following Shift-click starts
 * from it.
 */
function toggle(state: SelectionState, id: string): SelectionState {
  const next = new Set(state.selectedIds);
  if (next.has(id)) next.delete(id);
  else next.add(id);
  return { selectionMode: true, selectedIds: next, anchorId: id };
}

/**
 * Returns the same state object where an action such as a repeated `enter` or an idle `prune`
 * changes nothing, so React can skip the update.
 */
export function selectionReducer(state: SelectionState, action: SelectionAction): SelectionState {
  switch (action.type) {
    case 'enter':
      return state.selectionMode ? state : { ...state, selectionMode: true };
    case 'leave':
      return INITIAL_SELECTION;
    case 'toggle':
      return toggle(state, action.id);
    case 'addByNumber': {
      const next = new Set(state.selectedIds).add(action.id);
      return { selectionMode: true, selectedIds: next, anchorId: action.id };
    }
    case 'range': {
      // The anchor may be unset or no longer in the list; both end as undefined and fall back to a
      // toggle.
      const from = state.anchorId === null ? undefined : action.positions.get(state.anchorId);
      const to = action.positions.get(action.id);
      if (from === undefined || to === undefined) return toggle(state, action.id);
      // A range onto the anchor itself turns the mode on but does not select the entry.
      if (from === to) return state.selectionMode ? state : { ...state, selectionMode: true };
      const next = new Set(state.selectedIds);
      // Works in both directions and includes both ends: anchor 8 and target 6 add 6, 7 and 8. The
      // anchor is kept, so the next Shift-click measures from the same entry.
      for (let i = Math.min(from, to); i <= Math.max(from, to); i++) next.add(action.ids[i]);
      return { ...state, selectionMode: true, selectedIds: next };
    }
    case 'togglePage': {
      const { pageIds } = action;
      // `every` is true for an empty array, hence the length test. A partly selected page counts
      // as not full and gets filled.
      const allSelected = pageIds.length > 0 && pageIds.every((id) => state.selectedIds.has(id));
      const next = new Set(state.selectedIds);
      if (allSelected) {
        pageIds.forEach((id) => next.delete(id));
        return { ...state, selectionMode: true, selectedIds: next };
      }
      pageIds.forEach((id) => next.add(id));
      return { selectionMode: true, selectedIds: next, anchorId: pageIds.length ? pageIds[0] : state.anchorId };
    }
    case 'selectAll':
      // No single entry was picked, so no anchor is left to range from.
      return { selectionMode: true, selectedIds: new Set(action.ids), anchorId: null };
    case 'selectPage':
      // Starts a fresh set, dropping other pages; an empty page gives an empty selection and no
      // anchor.
      return { selectionMode: true, selectedIds: new Set(action.pageIds), anchorId: action.pageIds[0] ?? null };
    case 'invert': {
      const next = new Set(state.selectedIds);
      for (const id of action.ids) {
        if (next.has(id)) next.delete(id);
        else next.add(id);
      }
      // Ids outside `action.ids` keep their state, and the anchor stays even if its entry was just
      // deselected.
      return { ...state, selectionMode: true, selectedIds: next };
    }
    case 'clear':
      return { selectionMode: state.selectionMode, selectedIds: new Set(), anchorId: null };
    case 'prune': {
      const present = action.ids;
      let dropped = false;
      for (const id of state.selectedIds) if (!present.has(id)) dropped = true;
      // Checked apart from the selection, since the anchor can be an entry that was toggled off.
      const anchorGone = state.anchorId !== null && !present.has(state.anchorId);
      if (!dropped && !anchorGone) return state;
      const selectedIds = dropped ? new Set([...state.selectedIds].filter((id) => present.has(id))) : state.selectedIds;
      return { ...state, selectedIds, anchorId: anchorGone ? null : state.anchorId };
    }
  }
}

/** The large-deletion phrase matches when equal once every run of white space is removed. */
export function phraseMatches(typed: string, phrase: string): boolean {
  const squeeze = (s: string) => s.replace(/\s+/g, '');
  return squeeze(typed) === squeeze(phrase);
}

/** Distinct trimmed tracking numbers of the selection, in list order. */
export function numbersToCopy(barcodes: readonly (string | null | undefined)[]): string[] {
  // A set keeps first-insertion order, so the first of several equal numbers decides the place.
  const seen = new Set<string>();
  for (const b of barcodes) {
    const n = (b ?? '').trim();
    if (n) seen.add(n);
  }
  return [...seen];
}
