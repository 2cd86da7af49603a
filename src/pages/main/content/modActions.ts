// What only the Mods page does: installing with the dependency dialog, switching mods on and off,
// removing them (hand-added jars after a confirmation), and the update controls.
import type { InstalledMod, ModPlan } from "../../../shared/api.ts";
import { currentVersionId, mc, setStatus } from "../store.ts";
import { needsDialog, updatesFound } from "./formats.ts";
import { setBusy, setDimmed, showInstalled, type Browse } from "./browse.ts";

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

function askConfirm(b: Browse, text: string): Promise<boolean> {
  return new Promise((resolve) =>
    b.set({
      confirmAsk: {
        text,
        answer: (yes) => {
          b.set({ confirmAsk: null });
          resolve(yes);
        },
      },
    }),
  );
}

/** "Install" on a mod result: the plan, the dialog when it has something to ask, the install. */
export async function installModResult(b: Browse, slug: string): Promise<void> {
  const version = currentVersionId();
  if (!version) return;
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
    showInstalled(b, await mc().installMod(slug, version, chosen));
  } catch (err) {
    setStatus(`Failed to install ${slug}: ${messageOf(err)}`);
  } finally {
    setBusy(b, slug, null);
  }
}

/** "Disable"/"Enable" from a result's menu: switch, then the listing again. */
export async function switchFromMenu(b: Browse, slug: string, enabled: boolean): Promise<void> {
  const version = currentVersionId();
  b.set({ menu: null });
  if (!version) return;
  setDimmed(b, slug, true);
  try {
    await mc().setModEnabled(version, slug, enabled);
    showInstalled(b, await mc().getInstalledMods(version));
  } catch (err) {
    setStatus(`Failed: ${messageOf(err)}`);
  } finally {
    setDimmed(b, slug, false);
  }
}

/** The "Enabled" box of an installed row; the list is not drawn again. */
export async function toggleInstalled(b: Browse, slug: string, enabled: boolean): Promise<void> {
  const version = currentVersionId();
  if (!version) return;
  try {
    await mc().setModEnabled(version, slug, enabled);
    // keep the box's state in the list the page holds, without drawing the answer
    b.set({
      installed: b.get().installed.map((m) => (m.slug === slug ? { ...m, enabled } : m)) as InstalledMod[],
    });
  } catch (err) {
    setStatus(`Failed to toggle ${slug}: ${messageOf(err)}`);
    b.set({ installed: [...b.get().installed] });
  }
}

/** "Remove" on an installed row; a hand-added jar is deleted only after the user agrees. */
export async function removeInstalledMod(b: Browse, mod: InstalledMod): Promise<void> {
  const version = currentVersionId();
  if (!version) return;
  if (mod.manual) {
    const yes = await askConfirm(b, `Delete ${mod.filename} from your mods folder? This can't be undone.`);
    if (!yes) return;
  }
  setDimmed(b, mod.slug, true);
  try {
    showInstalled(b, await mc().uninstallMod(version, mod.slug));
  } catch (err) {
    setStatus(`Failed to remove ${mod.slug}: ${messageOf(err)}`);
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
  if (!version) return;
  markUpdating(b, slug, true);
  forget(b, slug);
  try {
    showInstalled(b, await mc().updateMod(version, slug));
  } catch (err) {
    setStatus(`Failed to update ${slug}: ${messageOf(err)}`);
    try {
      showInstalled(b, await mc().getInstalledMods(version));
    } catch {}
  } finally {
    markUpdating(b, slug, false);
  }
}

/** "Check for updates": the answer becomes the known updates. */
export async function checkUpdates(b: Browse): Promise<void> {
  const version = currentVersionId();
  if (!version || b.get().checking) return;
  b.set({ checking: true });
  try {
    const found = await mc().checkModUpdates(version, []);
    const list = Array.isArray(found) ? found : [];
    b.set({ updates: Object.fromEntries(list.map((u) => [u.slug, u])) });
    setStatus(updatesFound(list.length));
  } catch (err) {
    setStatus(`Update check failed: ${messageOf(err)}`);
  } finally {
    b.set({ checking: false });
  }
}

/** "Update all": the marked mods one after another; a failure keeps its mark. */
export async function updateAll(b: Browse): Promise<void> {
  const version = currentVersionId();
  if (!version || b.get().updatingAll) return;
  for (const slug of Object.keys(b.get().updates)) {
    b.set({ updatingAll: slug });
    try {
      const listing = await mc().updateMod(version, slug);
      forget(b, slug);
      showInstalled(b, listing);
    } catch (err) {
      setStatus(`Failed to update ${slug}: ${messageOf(err)}`);
    }
  }
  b.set({ updatingAll: null });
}
