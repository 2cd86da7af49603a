// What only the Mods page does: installing with the dependency dialog, switching mods on and off,
// removing them (hand-added jars after a confirmation, a library others need after a question
// that names them), and the update controls.
import type { InstalledMod, ModPlan } from "../../../shared/api.ts";
import { currentVersionId, mc, setStatus } from "../store.ts";
import { needsDialog, updatesFound } from "./formats.ts";
import { setBusy, setDimmed, showInstalled, type Browse } from "./browse.ts";
import { instanceNow, rowDone, rowFailed, setRowError, tell, titleOf } from "./rows.ts";

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Shows the dependency dialog; answers the optional dependencies ticked, or null when cancelled. */
export function askPlan(b: Browse, plan: ModPlan): Promise<string[] | null> {
  return new Promise((resolve) =>
    b.set({
      planAsk: {
        plan,
        answer: (chosen) => {
          b.set({ planAsk: null });
          resolve(chosen);
        },
      },
    }),
  );
}

function askConfirm(b: Browse, title: string, text: string, yes: string): Promise<boolean> {
  return new Promise((resolve) =>
    b.set({
      confirmAsk: {
        title,
        text,
        yes,
        answer: (agreed) => {
          b.set({ confirmAsk: null });
          resolve(agreed);
        },
      },
    }),
  );
}

const installedMods = (b: Browse) => b.get().installed as InstalledMod[];

/** The switched-on mods that were installed for `slug` (it came as their dependency). */
export function neededBy(mods: readonly InstalledMod[], slug: string): InstalledMod[] {
  const lib = mods.find((m) => m.slug === slug);
  const users = new Set<string>();
  if (lib && typeof lib.dependencyOf === "string") users.add(lib.dependencyOf);
  for (const m of mods) {
    const deps = m.dependencies;
    if (Array.isArray(deps) && deps.includes(slug)) users.add(m.slug);
  }
  return mods.filter((m) => m.slug !== slug && users.has(m.slug) && m.enabled !== false);
}

/** "Sodium and Iris" */
function namesOf(mods: readonly InstalledMod[]): string {
  const names = mods.map((m) => m.title || m.slug);
  return names.length <= 1 ? (names[0] ?? "") : `${names.slice(0, -1).join(", ")} and ${names.at(-1)}`;
}

/** Asks before a library others need is removed or switched off; true when nothing needs it. */
async function libraryMayGo(b: Browse, slug: string, removing: boolean): Promise<boolean> {
  const users = neededBy(installedMods(b), slug);
  if (users.length === 0) return true;
  const title = titleOf(b, slug);
  const need = users.length === 1 ? "needs" : "need";
  const text = removing
    ? `${namesOf(users)} ${need} ${title}. Remove ${title} anyway?`
    : `${namesOf(users)} ${need} ${title}. Switch ${title} off anyway?`;
  return askConfirm(
    b,
    removing ? `Remove ${title}?` : `Switch off ${title}?`,
    text,
    removing ? "Remove" : "Switch off",
  );
}

/** "Install" on a mod result: the plan, the dialog when it has something to ask, the install. */
export async function installModResult(b: Browse, slug: string): Promise<void> {
  const version = currentVersionId();
  const at = instanceNow();
  if (!version) return;
  const title = titleOf(b, slug);
  setRowError(b, slug, null);
  setBusy(b, slug, "Checking...");
  try {
    const plan = await mc().getModPlan(slug, version);
    let chosen: string[] = [];
    if (needsDialog(plan)) {
      const answer = await askPlan(b, plan);
      if (answer === null) return;
      chosen = answer;
    }
    setBusy(b, slug, "Installing...");
    showInstalled(b, at, await mc().installMod(slug, version, chosen));
    if (at === instanceNow()) tell(b, `Installed ${title}`);
  } catch (err) {
    rowFailed(b, at, slug, `Failed to install ${slug}: ${messageOf(err)}`, "install", messageOf(err));
  } finally {
    setBusy(b, slug, null);
    rowDone(b, slug);
  }
}

/** "Disable"/"Enable" from a result's menu: switch, then the listing again. */
export async function switchFromMenu(b: Browse, slug: string, enabled: boolean): Promise<void> {
  const version = currentVersionId();
  const at = instanceNow();
  b.set({ menu: null });
  if (!version) return;
  if (!enabled && !(await libraryMayGo(b, slug, false))) return;
  setRowError(b, slug, null);
  setDimmed(b, slug, true);
  try {
    await mc().setModEnabled(version, slug, enabled);
    showInstalled(b, at, await mc().getInstalledMods(version));
  } catch (err) {
    rowFailed(b, at, slug, `Failed: ${messageOf(err)}`, enabled ? "switch on" : "switch off", messageOf(err));
  } finally {
    setDimmed(b, slug, false);
  }
}

/** The "Enabled" box of an installed row; the list is not drawn again. */
export async function toggleInstalled(b: Browse, slug: string, enabled: boolean): Promise<void> {
  const version = currentVersionId();
  const at = instanceNow();
  if (!version) return;
  // the box keeps its old state until the switch is agreed and done
  const keep = () => b.set({ installed: [...b.get().installed] });
  if (!enabled && !(await libraryMayGo(b, slug, false))) return keep();
  setRowError(b, slug, null);
  try {
    await mc().setModEnabled(version, slug, enabled);
    if (at !== instanceNow()) return;
    // keep the box's state in the list the page holds, without drawing the answer
    b.set({
      installed: installedMods(b).map((m) => (m.slug === slug ? { ...m, enabled } : m)),
    });
  } catch (err) {
    rowFailed(
      b,
      at,
      slug,
      `Failed to toggle ${slug}: ${messageOf(err)}`,
      enabled ? "switch on" : "switch off",
      messageOf(err),
    );
    keep();
  }
}

/** "Remove" on an installed row; a hand-added jar is deleted only after the user agrees. */
export async function removeInstalledMod(b: Browse, mod: InstalledMod): Promise<void> {
  const version = currentVersionId();
  const at = instanceNow();
  if (!version) return;
  if (mod.manual && !mod.byLauncher) {
    const yes = await askConfirm(
      b,
      "Delete file",
      `Delete ${mod.filename} from your mods folder? This can't be undone.`,
      "Delete",
    );
    if (!yes) return;
  } else if (!(await libraryMayGo(b, mod.slug, true))) return;
  setRowError(b, mod.slug, null);
  setDimmed(b, mod.slug, true);
  try {
    showInstalled(b, at, await mc().uninstallMod(version, mod.slug));
  } catch (err) {
    rowFailed(b, at, mod.slug, `Failed to remove ${mod.slug}: ${messageOf(err)}`, "remove", messageOf(err));
  } finally {
    setDimmed(b, mod.slug, false);
  }
}

function forget(b: Browse, slug: string): void {
  const updates = { ...b.get().updates };
  delete updates[slug];
  b.set({ updates });
}

function markUpdating(b: Browse, slug: string, on: boolean): void {
  const updating = { ...b.get().updating };
  if (on) updating[slug] = true;
  else delete updating[slug];
  b.set({ updating });
}

/** "Update" on an installed row. */
export async function updateOne(b: Browse, slug: string): Promise<void> {
  const version = currentVersionId();
  const at = instanceNow();
  if (!version) return;
  const title = titleOf(b, slug);
  setRowError(b, slug, null);
  markUpdating(b, slug, true);
  forget(b, slug);
  try {
    showInstalled(b, at, await mc().updateMod(version, slug));
    if (at === instanceNow()) tell(b, `Updated ${title}`);
  } catch (err) {
    rowFailed(b, at, slug, `Failed to update ${slug}: ${messageOf(err)}`, "update", messageOf(err));
    try {
      showInstalled(b, at, await mc().getInstalledMods(version));
    } catch {}
  } finally {
    markUpdating(b, slug, false);
    rowDone(b, slug);
  }
}

/** "Check for updates": the answer becomes the known updates. */
export async function checkUpdates(b: Browse): Promise<void> {
  const version = currentVersionId();
  const at = instanceNow();
  if (!version || b.get().checking) return;
  b.set({ checking: true });
  try {
    const found = await mc().checkModUpdates(version, []);
    if (at !== instanceNow()) return;
    const list = Array.isArray(found) ? found : [];
    b.set({ updates: Object.fromEntries(list.map((u) => [u.slug, u])) });
    tell(b, updatesFound(list.length));
  } catch (err) {
    if (at === instanceNow()) tell(b, `Update check failed: ${messageOf(err)}`);
    else setStatus(`Update check failed: ${messageOf(err)}`);
  } finally {
    b.set({ checking: false });
  }
}

/** "Update all": the marked mods one after another; a failure keeps its mark. */
export async function updateAll(b: Browse): Promise<void> {
  const version = currentVersionId();
  const at = instanceNow();
  if (!version || b.get().updatingAll) return;
  for (const slug of Object.keys(b.get().updates)) {
    if (at !== instanceNow()) break;
    b.set({ updatingAll: slug });
    markUpdating(b, slug, true);
    setRowError(b, slug, null);
    try {
      const listing = await mc().updateMod(version, slug);
      forget(b, slug);
      showInstalled(b, at, listing);
    } catch (err) {
      rowFailed(b, at, slug, `Failed to update ${slug}: ${messageOf(err)}`, "update", messageOf(err));
    } finally {
      markUpdating(b, slug, false);
      rowDone(b, slug);
    }
  }
  b.set({ updatingAll: null });
}
