// A file chooser through the browser's own file input, for a desktop without zenity or kdialog:
// a launcher window's page opens the browser's dialog, and the DevTools protocol gives the chosen
// file's path (a page itself only ever sees the file's contents).
import type { Tab } from "./tab.ts";

/** The input's `accept` list from the chooser's filters ("*" accepts anything). */
export function acceptOf(filters: { extensions: string[] }[] | undefined): string {
  const extensions = (filters ?? []).flatMap((f) => f.extensions);
  if (extensions.length === 0 || extensions.includes("*")) return "";
  return extensions
    .filter((e) => /^[A-Za-z0-9_-]+$/.test(e))
    .map((e) => `.${e}`)
    .join(",");
}

/** Runs in the page: a file input that settles with the picked file, or null when cancelled. */
const PICK = (accept: string) => `new Promise((resolve) => {
  const input = document.createElement("input");
  input.type = "file";
  input.accept = ${JSON.stringify(accept)};
  input.style.display = "none";
  const done = (file) => { input.remove(); resolve(file); };
  input.addEventListener("change", () => done(input.files && input.files[0] ? input.files[0] : null));
  input.addEventListener("cancel", () => done(null));
  document.documentElement.append(input);
  input.click();
})`;

/** The path of the file picked in the page's window, or null when the player cancelled. */
export async function chooseFileInPage(
  tab: Tab,
  filters?: { extensions: string[] }[],
): Promise<string | null> {
  const session = tab.session;
  const { result, exceptionDetails } = await session.send("Runtime.evaluate", {
    expression: PICK(acceptOf(filters)),
    awaitPromise: true,
    // a file input opens its dialog only for a user's gesture
    userGesture: true,
    returnByValue: false,
  });
  if (exceptionDetails) throw new Error("The file chooser could not be opened.");
  if (!result.objectId || result.subtype === "null") return null;
  try {
    const { path } = await session.send("DOM.getFileInfo", { objectId: result.objectId });
    return path || null;
  } finally {
    await session.send("Runtime.releaseObject", { objectId: result.objectId }).catch(() => {});
  }
}
