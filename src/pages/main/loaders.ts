// The mod loaders as the page names them, and the loader a version launches with: "forge" for the
// old combat versions, else the stored choice when it is a loader, else "fabric". Pure: the
// stored choice is handed in.
import type { LoaderId } from "../../shared/api.ts";

export const LOADER_IDS: readonly LoaderId[] = ["fabric", "quilt", "forge", "neoforge"];

const LABELS: Record<LoaderId, string> = {
  fabric: "Fabric",
  quilt: "Quilt",
  forge: "Forge",
  neoforge: "NeoForge",
};

/** Shown on a tile whose logo cannot be drawn. */
export const LOADER_INITIALS: Record<LoaderId, string> = {
  fabric: "F",
  quilt: "Q",
  forge: "Fg",
  neoforge: "N",
};

export function isLoaderId(value: unknown): value is LoaderId {
  return typeof value === "string" && (LOADER_IDS as readonly string[]).includes(value);
}

export function loaderLabel(loader: string): string {
  return isLoaderId(loader) ? LABELS[loader] : loader;
}

export function loaderFor(versionId: string, stored: string | null | undefined): LoaderId {
  if (versionId.startsWith("1.8")) return "forge";
  return isLoaderId(stored) ? stored : "fabric";
}

/** The launch button's sub-line. */
export function playSubText(signedIn: boolean, versionId: string | null, loader: LoaderId): string {
  if (!signedIn) return "Sign in to play";
  const version = versionId ?? "—";
  if (version.startsWith("1.8")) return `Minecraft ${version} with Forge`;
  return `Minecraft ${version} with ${loaderLabel(loader)}`;
}
