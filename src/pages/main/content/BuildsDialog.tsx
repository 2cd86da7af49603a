// The "Versions" dialog of the Mods page: the builds of one mod that suit the selected version and
// its loader, newest first, each with its release type, date and changelog (shown as text), and
// an Install button that puts that build in place of the present one.
import { useEffect, useRef, useState } from "preact/hooks";
import type { ModBuild } from "../../../shared/api.ts";
import { currentVersionId, mc, setStatus } from "../store.ts";
import { setBusy, showInstalled, type Browse } from "./browse.ts";
import { needsDialog } from "./formats.ts";
import { instanceNow } from "./rows.ts";
import { askPlan } from "./modActions.ts";
import { useModal } from "./useModal.ts";
import { CloseButton, ModalFrame } from "./ModalFrame.tsx";
import "./builds.css";

/**
 * The slug is the working key: it goes into the launcher calls, the installed lookup and the
 * dialog's own key. The title is only drawn in the heading.
 */
interface BuildsAsk {
  slug: string;
  title: string;
}

// one dialog at a time, opened from any row of the page
let asked: BuildsAsk | null = null;
/**
 * The ask lives in the module, not in a component, so a BuildsButton in any row can open the
 * dialog without a callback being passed down to it.
 */
const listeners = new Set<() => void>();
/**
 * The value is assigned before the listeners run, because they get no argument and read the module
 * variable themselves.
 */
const setAsked = (next: BuildsAsk | null) => {
  asked = next;
  for (const listener of listeners) listener();
};

/**
 * A rejected call may carry any value, so whatever is not an Error is turned into text with
 * String.
 */
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Keyed by the build type itself, so a type added to ModBuild fails the type check here until it
 * has a label.
 */
const TYPE_LABEL: Record<ModBuild["type"], string> = { release: "Release", beta: "Beta", alpha: "Alpha" };

/** The day of a service's date-time text, in the user's own form; empty when unreadable. */
export function buildDate(text: string): string {
  const time = Date.parse(text);
  // Without this test an unreadable date would be formatted as "Invalid Date"; the empty string
  // makes BuildRow leave the date out.
  if (!text || Number.isNaN(time)) return "";
  // The day is that of the user's time zone: 2024-03-01T23:30:00Z reads as 2 March at UTC+2.
  return new Date(time).toLocaleDateString(undefined, { year: "numeric", month: "short", day: "numeric" });
}

export function BuildsButton(props: { slug: string; title: string }) {
  return (
    <button
      type="button"
      class="button button--small button--ghost"
      aria-label={`Versions of ${props.title}`}
      data-testid="builds-open"
      data-slug={props.slug}
      onClick={() => setAsked({ slug: props.slug, title: props.title })}
    >
      Versions
    </button>
  );
}

/** Where the dialog is drawn while one is asked for. */
export function BuildsHost({ b }: { b: Browse }) {
  // Starting from the module's value lets a host that mounts while an ask is already set draw the
  // dialog on its first render.
  const [ask, setAsk] = useState(asked);
  useEffect(() => {
    const listener = () => setAsk(asked);
    listeners.add(listener);
    return () => void listeners.delete(listener);
  }, []);
  // The key gives another mod's ask a fresh dialog, so no list, failure or install mark carries
  // over from the previous slug.
  return ask ? <BuildsDialog key={ask.slug} b={b} ask={ask} /> : null;
}

/**
 * A chosen build of a mod not yet installed goes the way "Install" on a result goes: the plan of
 * that build, the dependency dialog when it has something to ask, the install with the row busy.
 */
async function installFromResult(b: Browse, slug: string, buildId: string, version: string): Promise<void> {
  // Read before the first await, so showInstalled gets the instance of the moment of the click,
  // even if the selection changes during the install.
  const at = instanceNow();
  // Closing comes first so that the dependency dialog does not open on top of this one. From here
  // on, progress shows on the row and a failure in the status line.
  setAsked(null);
  setBusy(b, slug, "Checking...");
  try {
    const plan = await mc().planModBuild(version, slug, buildId);
    let chosen: string[] = [];
    // When nothing has to be asked, the chosen list stays empty and the build is installed without
    // optional dependencies.
    if (needsDialog(plan)) {
      const answer = await askPlan(b, plan);
      // Null means the user backed out, while an empty list means going on with no optional mods.
      // The finally block still clears the busy mark on this return.
      if (answer === null) return;
      chosen = answer;
    }
    setBusy(b, slug, "Installing...");
    showInstalled(b, at, await mc().installModBuild(version, slug, buildId, chosen));
  } catch (err) {
    setStatus(`Failed to install ${slug}: ${messageOf(err)}`);
  } finally {
    // Reached after success, cancelling and failure alike; without it the row would stay busy.
    setBusy(b, slug, null);
  }
}

/**
 * The builds exist only in the "shown" state, so an empty list cannot be mistaken for one still
 * loading.
 */
type View = { kind: "loading" } | { kind: "failed"; message: string } | { kind: "shown"; builds: ModBuild[] };

/**
 * busy marks the row whose build is being installed, locked holds for the whole list. With three
 * builds and the second one installing, only the second says "Installing...", but all three
 * buttons are disabled.
 */
function BuildRow(props: { build: ModBuild; busy: boolean; locked: boolean; install: () => void }) {
  const { build } = props;
  const [open, setOpen] = useState(false);
  const date = buildDate(build.date);
  return (
    <li class="build-row" data-testid="build-row" data-build={build.id}>
      <div class="build-line">
        <span class="build-version" data-testid="build-version">
          {build.versionNumber}
        </span>
        <span class={`build-type build-type--${build.type}`} data-testid="build-type">
          {TYPE_LABEL[build.type]}
        </span>
        {date && <span class="build-date">{date}</span>}
        <span class="build-spacer" />
        <button
          type="button"
          class={`button button--small${build.installed ? "" : " button--primary"}`}
          disabled={build.installed || props.locked}
          data-testid="build-install"
          onClick={props.install}
        >
          {build.installed ? "Installed" : props.busy ? "Installing..." : "Install"}
        </button>
      </div>
      {build.changelog ? (
        <>
          <button
            type="button"
            class="build-changes"
            aria-expanded={open}
            data-testid="build-changes"
            onClick={() => setOpen(!open)}
          >
            {open ? "▾ Changelog" : "▸ Changelog"}
          </button>
          {open && (
            <pre class="build-changelog" data-testid="build-changelog">
              {build.changelog}
            </pre>
          )}
        </>
      ) : (
        <p class="build-nochanges">No changelog.</p>
      )}
    </li>
  );
}

function BuildsDialog({ b, ask }: { b: Browse; ask: BuildsAsk }) {
  const [view, setView] = useState<View>({ kind: "loading" });
  // Holds the build's id instead of a flag: the id picks the busy row, and any non-null value
  // locks the others and keeps the dialog open.
  const [installing, setInstalling] = useState<string | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const box = useRef<HTMLDivElement>(null);
  // The backdrop, the ✕ and useModal all get this function, so none of them can close the dialog
  // during an install.
  const close = () => {
    if (!installing) setAsked(null);
  };
  // The row's "Versions" button is looked up when needed, since the row may have been redrawn by
  // then. CSS.escape keeps special characters in a slug from breaking the selector.
  useModal(box, close, undefined, () =>
    globalThis.document.querySelector<HTMLElement>(
      `[data-testid="builds-open"][data-slug="${CSS.escape(ask.slug)}"]`,
    ),
  );
  const version = currentVersionId();
  useEffect(() => {
    if (!version) return setView({ kind: "failed", message: "No version is selected." });
    // Each run of the effect has its own flag. If the version changes from A to B, the cleanup
    // clears A's flag, and a late answer for A cannot overwrite the list for B.
    let live = true;
    mc()
      .listModBuilds(version, ask.slug)
      .then((builds) => live && setView({ kind: "shown", builds }))
      .catch((err: unknown) => live && setView({ kind: "failed", message: messageOf(err) }));
    return () => {
      live = false;
    };
  }, [ask.slug, version]);

  const install = async (build: ModBuild) => {
    if (!version) return;
    // Asked of the store at the click, not of an earlier render. Only a mod not yet installed
    // takes the path with a plan; an installed one is replaced directly, with this dialog left
    // open.
    if (!b.get().installed.some((m) => m.slug === ask.slug))
      return installFromResult(b, ask.slug, build.id, version);
    const at = instanceNow();
    setInstalling(build.id);
    setFailure(null);
    try {
      const listing = await mc().installModBuild(version, ask.slug, build.id);
      showInstalled(b, at, listing);
      // The update mark goes only when the build just installed is the one it announces. With a
      // mark for 1.4.2, installing 1.4.2 clears it, while installing 1.3.0 leaves the update on
      // offer.
      const mark = b.get().updates[ask.slug];
      if (mark && mark.latest === build.versionNumber) {
        // A copy is changed and then set, so the object held by the current state is not altered
        // in place.
        const updates = { ...b.get().updates };
        delete updates[ask.slug];
        b.set({ updates });
      }
      setAsked(null);
    } catch (err) {
      // The dialog stays open after a failure, so the text is shown inside it as well as in the
      // status line.
      const text = `Failed to install ${ask.slug}: ${messageOf(err)}`;
      setFailure(text);
      setStatus(text);
    } finally {
      setInstalling(null);
    }
  };

  // The order matters to the types too: view.builds can be read only once "loading" and "failed"
  // are ruled out.
  let body;
  if (view.kind === "loading")
    body = (
      <p class="list-note list-note--busy" data-testid="builds-note">
        Loading versions...
      </p>
    );
  else if (view.kind === "failed")
    body = (
      <p class="list-note list-note--error" data-testid="builds-note">
        {`Could not load versions: ${view.message}`}
      </p>
    );
  else if (view.builds.length === 0)
    body = (
      <p class="list-note" data-testid="builds-note">
        No versions of this mod suit this Minecraft version and loader.
      </p>
    );
  else
    body = (
      <ul class="build-list" data-testid="build-list">
        {view.builds.map((build) => (
          <BuildRow
            key={build.id}
            build={build}
            busy={installing === build.id}
            locked={installing !== null}
            install={() => void install(build)}
          />
        ))}
      </ul>
    );

  return (
    <ModalFrame
      boxRef={box}
      class="builds-dialog"
      labelledBy="builds-title"
      testid="builds-dialog"
      backdropTestid="builds-backdrop"
      onCancel={close}
    >
      <div class="dep-head">
        <h2 class="modal-title dep-heading" id="builds-title" data-testid="builds-title">
          {`Versions of ${ask.title}`}
        </h2>
        <CloseButton testid="builds-close" onClose={close} />
      </div>
      <p class="modal-muted dep-note">
        {`Builds for ${version ?? "—"} and the selected loader, newest first. Installing one replaces the installed build.`}
      </p>
      {failure && (
        <p class="list-note list-note--error" role="alert" data-testid="builds-failure">
          {failure}
        </p>
      )}
      <div class="dep-scroll">{body}</div>
    </ModalFrame>
  );
}
