// The "Skins & Capes" page's behaviour: loading the summary each time the page is shown, the
// arm-style choice, choosing a file, saving and changing the cape. One action runs at a time;
// while it runs, other presses and the loading are ignored (a loading that ends during an action
// does not overwrite what the action shows).
import { useEffect, useReducer } from "preact/hooks";
import type { SkinCape, SkinSummary, SkinVariant } from "../../../shared/api.ts";
import { mc, registerPage } from "../store.ts";
import { NO_PLAYER_NAME, PICK_HINT, SAVED_TEXT, SIGN_IN_HINT } from "./skinRules.ts";

export interface SkinsView {
  summary: SkinSummary | null;
  /** The player name, "Your skin" until a summary came. */
  name: string;
  status: string;
  /** The selected arm style, and the current skin's. */
  selected: SkinVariant;
  current: SkinVariant;
  /** The picked file: its name and its picture for the preview. */
  pending: { name: string; preview: string } | null;
  /** Null while loading; empty after a failed load. */
  capes: SkinCape[] | null;
  busy: boolean;
  /** "Save" pressed and not answered yet. */
  saving: boolean;
  /** The body picture's time key: a changed skin is fetched anew. */
  bodyTime: number;
}

let view: SkinsView = {
  summary: null,
  name: NO_PLAYER_NAME,
  status: SIGN_IN_HINT,
  selected: "CLASSIC",
  current: "CLASSIC",
  pending: null,
  capes: null,
  busy: false,
  saving: false,
  bodyTime: 0,
};

const listeners = new Set<() => void>();

function set(patch: Partial<SkinsView>): void {
  view = { ...view, ...patch };
  for (const listener of [...listeners]) listener();
}

export function getSkinsView(): SkinsView {
  return view;
}

export function useSkinsView(): SkinsView {
  const [, redraw] = useReducer((n: number, _: void) => n + 1, 0);
  useEffect(() => {
    listeners.add(redraw);
    redraw();
    return () => void listeners.delete(redraw);
  }, []);
  return view;
}

function messageOf(err: unknown): string {
  const message = err instanceof Error ? err.message : "";
  return message || "Something went wrong";
}

/**
 * Shows a summary. The pending file is dropped here, and so is the one the core holds: a later
 * save of only a new arm style must not upload a file the page no longer shows.
 */
function showSummary(summary: SkinSummary, status = PICK_HINT): void {
  const hadPending = view.pending !== null;
  set({
    summary,
    name: summary.username,
    selected: summary.variant,
    current: summary.variant,
    pending: null,
    capes: summary.capes,
    status,
    bodyTime: Date.now(),
  });
  if (hadPending)
    void mc()
      .mcSkinClearPick()
      .catch(() => {});
}

/** Counts the actions begun, so that a loading can tell whether one came in between. */
let actions = 0;

/** Runs one action of the page, unless one runs already. */
async function exclusive(action: () => Promise<void>): Promise<void> {
  if (view.busy) return;
  actions++;
  set({ busy: true });
  try {
    await action();
  } finally {
    set({ busy: false, saving: false });
  }
}

/** Loads the summary, unless an action runs; the loading itself holds no other press back. */
export async function loadSkins(): Promise<void> {
  if (view.busy) return;
  const before = actions;
  const current = () => actions === before && !view.busy;
  try {
    const summary = await mc().mcSkinInfo();
    if (current()) showSummary(summary);
  } catch (err) {
    // the failure may be for another account than the one shown (removed, switched): the
    // page no longer shows whose skin it was
    if (current()) set({ status: messageOf(err), capes: [], summary: null, name: NO_PLAYER_NAME });
  }
}

export function selectArmStyle(variant: SkinVariant): void {
  if (view.busy) return;
  set({ selected: variant });
}

export function chooseFile(): Promise<void> {
  return exclusive(async () => {
    try {
      const answer = await mc().mcSkinPick();
      if ("canceled" in answer) return;
      // a failure shown before is over once a file is picked
      set({
        pending: { name: answer.name, preview: answer.preview },
        status: view.summary ? PICK_HINT : view.status,
      });
    } catch (err) {
      set({ status: messageOf(err) });
    }
  });
}

export function save(): Promise<void> {
  return exclusive(async () => {
    set({ saving: true, status: "Saving..." });
    try {
      const summary = await mc().mcSkinSave(view.selected);
      // the core forgot its picked file with the upload
      set({ pending: null });
      showSummary(summary, SAVED_TEXT);
    } catch (err) {
      set({ status: messageOf(err) });
    }
  });
}

export function useCape(id: string | null): Promise<void> {
  return exclusive(async () => {
    try {
      showSummary(await mc().mcCapeSet(id));
    } catch (err) {
      set({ status: messageOf(err) });
    }
  });
}

registerPage("skins", { shown: () => void loadSkins() });
