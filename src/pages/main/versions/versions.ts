// The selected version and its loader: start-up's choice, a change from a card or the drop-down,
// the loader tiles from the core's availability answer, and the loader-changed notice.
import type { LoaderId, VersionInfo } from "../../../shared/api.ts";
import { folderFailure } from "../launch/games.ts";
import { isLoaderId } from "../loaders.ts";
import { LAST_VERSION_KEY, loaderKey, readPref, selectedLoader, writePref } from "../prefs.ts";
import { currentVersionId, getState, mc, pageHooksOf, sendLoaderChanged, setState } from "../store.ts";

/** Bumps the drawing of everything that shows the launch button's sub-line. */
export function updatePlaySub(): void {
  setState({ prefsRev: getState().prefsRev + 1 });
}

/** The versions grid and the side panel follow the state; this is their redraw. */
export function renderVersions(): void {
  updatePlaySub();
}

/** Fills the version selector; "lastVersion" picks the entry when it is still supported. */
export function startVersions(versions: VersionInfo[]): void {
  const list = Array.isArray(versions) ? versions : [];
  const last = readPref(LAST_VERSION_KEY);
  const selected = list.find((v) => v.id === last)?.id ?? list[0]?.id ?? null;
  setState({ versions: list, selected });
  if (selected) writePref(LAST_VERSION_KEY, selected);
  pageHooksOf("mods")?.versionChanged?.(selected);
  updatePlaySub();
  renderVersions();
  renderVersionPanel();
}

/** A change of the selected version, from a card or the drop-down. */
export function selectVersion(versionId: string): void {
  if (!getState().versions?.some((v) => v.id === versionId)) return;
  const changed = versionId !== currentVersionId();
  setState({ selected: versionId, versionMenuOpen: false });
  writePref(LAST_VERSION_KEY, versionId);
  if (!changed) return;
  const mods = pageHooksOf("mods");
  mods?.versionChanged?.(versionId);
  updatePlaySub();
  renderVersions();
  renderVersionPanel();
  if (getState().tab === "mods") mods?.shown?.();
}

/** The side panel's rows: the core learns the version's loader, then the tiles are asked for. */
export function renderVersionPanel(): void {
  const versionId = currentVersionId();
  if (versionId) mc().setLoader(versionId, selectedLoader(versionId));
  void renderLoaderTiles(versionId);
}

/** One tile per loader the version has a build for; an answer for a version left behind is dropped. */
export async function renderLoaderTiles(versionId: string | null): Promise<void> {
  if (!versionId) {
    setState({ tiles: { versionId: null, loaders: null } });
    return;
  }
  setState({ tiles: { versionId, loaders: null } });
  let answer: LoaderId[];
  try {
    const got = await mc().availableLoaders(versionId);
    answer = Array.isArray(got) ? got.filter(isLoaderId) : [];
  } catch {
    answer = [];
  }
  if (answer.length === 0) answer = ["fabric"];
  if (currentVersionId() !== versionId) return;
  const chosen = selectedLoader(versionId);
  if (!answer.includes(chosen)) {
    const first = answer[0]!;
    writePref(loaderKey(versionId), first);
    mc().setLoader(versionId, first);
    sendLoaderChanged(versionId, first);
  }
  setState({ tiles: { versionId, loaders: answer } });
  updatePlaySub();
}

export function tilePressed(loader: LoaderId): void {
  const versionId = currentVersionId();
  if (!versionId) return;
  writePref(loaderKey(versionId), loader);
  mc().setLoader(versionId, loader);
  setState({ tiles: { ...getState().tiles } });
  updatePlaySub();
  sendLoaderChanged(versionId, loader);
}

/** Opens the selected version's instance folder; a failure shows beside the button. */
export async function openInstanceFolder(): Promise<void> {
  const versionId = currentVersionId();
  if (!versionId) return;
  setState({ folderNote: "" });
  let failure: string;
  try {
    failure = await mc().openGameFolder(versionId);
  } catch (err) {
    failure = err instanceof Error ? err.message : String(err);
  }
  if (typeof failure === "string" && failure) setState({ folderNote: folderFailure(failure) });
}
