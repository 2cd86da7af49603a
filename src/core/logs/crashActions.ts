// Acting on what a crash named: switching off one of the mods it points at, through the Mods
// page's own toggle, in the crashed run's instance whatever loader is chosen since.
import { setModEnabled } from "../content/mods.ts";
import { instanceFor } from "../paths.ts";
import { userError } from "../util/errors.ts";
import { crashContext } from "./logSession.ts";

export async function crashModOff(slug: string): Promise<true> {
  const crash = crashContext();
  if (!crash || !crash.mods.some((m) => m.slug === slug))
    throw userError("That mod is not one the last crash named.");
  let instance = crash.instance;
  if (!instance) {
    // a session begun without its instance: the version's current one, when it is the crash's
    const current = instanceFor(crash.versionId);
    if (current.dir !== crash.dir)
      throw userError(
        "The loader of this version has changed since the crash: switch the mod off on the Mods page.",
      );
    instance = current;
  }
  await setModEnabled(instance, slug, false);
  return true;
}
