// Acting on what a crash named: switching off one of the mods it points at, through the Mods
// page's own toggle, in the crashed run's instance only.
import { setModEnabled } from "../content/mods.ts";
import { instanceDir } from "../paths.ts";
import { userError } from "../util/errors.ts";
import { crashContext } from "./logSession.ts";

export async function crashModOff(slug: string): Promise<true> {
  const crash = crashContext();
  if (!crash || !crash.mods.some((m) => m.slug === slug))
    throw userError("That mod is not one the last crash named.");
  // the toggle acts on the version's instance under its selected loader, which must be the run's
  if (instanceDir(crash.versionId) !== crash.dir)
    throw userError(
      "The loader of this version has changed since the crash: switch the mod off on the Mods page.",
    );
  await setModEnabled(crash.versionId, slug, false);
  return true;
}
