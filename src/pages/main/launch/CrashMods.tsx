// The installed mods the last crash points at, in the home page's crash banner: each by title,
// with "Switch off" (the Mods page's toggle, in the crashed run's instance) and its log line.
import { useState } from "preact/hooks";
import type { GameEnd } from "../../../shared/api.ts";
import { mc } from "../store.ts";

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function CrashMods({ end, onFailure }: { end: GameEnd; onFailure: (text: string) => void }) {
  // Holds the mods switched off from this banner, tagged with the run they belong to. It starts
  // empty and doesn't look up whether a mod was already off.
  const [off, setOff] = useState<{ id: number; slugs: string[] }>({ id: end.id, slugs: [] });
  // A missing crash and a crash without mods both become an empty list, and nothing is drawn.
  const mods = end.crash?.mods ?? [];
  if (mods.length === 0) return null;
  // When a newer crash arrives in the same mounted component, the tag no longer matches and the
  // list counts as empty, so a mod switched off after run 3 gets an active button again for run 4.
  const switchedOff = off.id === end.id ? off.slugs : [];
  const switchOff = async (slug: string) => {
    try {
      // Awaited before the slug is recorded: if the call is rejected, the button stays active for
      // another try and the banner shows the reason.
      await mc().crashModOff(slug);
      setOff({ id: end.id, slugs: [...switchedOff, slug] });
    } catch (err) {
      onFailure(`Could not switch the mod off: ${messageOf(err)}`);
    }
  };
  return (
    <div class="home-crash-mods" data-testid="home-crash-mods">
      <span class="home-crash-points">This crash points at:</span>
      <ul aria-label="Mods this crash points at">
        {mods.map((mod) => {
          const isOff = switchedOff.includes(mod.slug);
          // The log button depends on a strict null check, so a line number of 0 would still get
          // one. A failure to open the log is swallowed, unlike a failed switch-off.
          return (
            <li key={mod.slug} class="home-crash-mod" data-testid="home-crash-mod">
              <span class="home-crash-mod-title">{mod.title}</span>
              <button
                type="button"
                class="button button--ghost home-crash-mod-button"
                data-testid="home-crash-mod-off"
                aria-label={isOff ? `Switched off: ${mod.title}` : `Switch off ${mod.title}`}
                disabled={isOff}
                onClick={() => void switchOff(mod.slug)}
              >
                {isOff ? "Switched off" : "Switch off"}
              </button>
              {mod.line !== null && (
                <button
                  type="button"
                  class="link-button home-crash-mod-line"
                  data-testid="home-crash-mod-line"
                  aria-label={`Show in log: ${mod.title}`}
                  onClick={() =>
                    void mc()
                      .openLogWindow(end.versionId, mod.line!)
                      .catch(() => {})
                  }
                >
                  Show in log
                </button>
              )}
            </li>
          );
        })}
      </ul>
    </div>
  );
}
