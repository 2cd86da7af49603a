// The repair of a version's files from the side panel: runs in the core's background while the
// page goes on; its progress lines and its summary (or failure) are kept per version, so the
// panel shows them again when that version is selected.
import type { LoaderId, RepairProgress } from "../../../shared/api.ts";
import { mc } from "../store.ts";
import { renderVersions } from "./versions.ts";

export interface RepairView {
  running: boolean;
  /** The last progress line, the summary, or why it failed. */
  line: string;
  /** True once the repair ended in a failure (a cancel too). */
  failed: boolean;
}

const views = new Map<string, RepairView>();
let following = false;

function follow(): void {
  if (following) return;
  following = true;
  mc().onRepairProgress((p: RepairProgress) => {
    const view = p && typeof p.versionId === "string" ? views.get(p.versionId) : undefined;
    // the last line is the answer's: progress that arrives late does not replace it
    if (!view?.running || typeof p.text !== "string") return;
    view.line = p.text;
    renderVersions();
  });
}

export function repairView(versionId: string | null): RepairView | undefined {
  return versionId ? views.get(versionId) : undefined;
}

export async function startRepair(versionId: string, loader: LoaderId): Promise<void> {
  if (views.get(versionId)?.running) return;
  follow();
  const view: RepairView = { running: true, line: "Starting the repair...", failed: false };
  views.set(versionId, view);
  renderVersions();
  try {
    const result = await mc().repairVersion(versionId, loader);
    Object.assign(view, { line: result.summary, failed: false });
  } catch (err) {
    Object.assign(view, { line: err instanceof Error ? err.message : "Something went wrong", failed: true });
  } finally {
    view.running = false;
    renderVersions();
  }
}

export function stopRepair(versionId: string): void {
  void mc()
    .cancelRepair(versionId)
    .catch(() => {});
}
