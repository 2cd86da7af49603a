// The home page: the greeting, the hero with the launch area (or the launch panel while a launch
// runs), the status line and the news.
import { NewsList } from "../news/NewsList.tsx";
import { ChevronDownIcon, PlayIcon } from "../icons.tsx";
import { LaunchPanel } from "../launch/LaunchPanel.tsx";
import { RunningGames } from "../launch/RunningGames.tsx";
import { CrashMods } from "../launch/CrashMods.tsx";
import { folderFailure, isRunning, shownCrash } from "../launch/games.ts";
import { doLaunch, launchEnabled } from "../launch/launch.ts";
import { playSubText } from "../loaders.ts";
import { selectedLoader } from "../prefs.ts";
import { activeAccount, mc, showTab, type MainState } from "../store.ts";
import { useState } from "preact/hooks";
import { HeroArt } from "./HeroArt.tsx";

function Greeting() {
  // Read from the store while rendering, not passed in, so the name changes when the parent page
  // renders again.
  const account = activeAccount();
  return (
    <h1 class="greeting" data-testid="greeting">
      {account ? (
        <>
          Welcome back, <b>{account.username}</b>
        </>
      ) : (
        <>
          Welcome to <b>Tarnvale</b>
        </>
      )}
    </h1>
  );
}

/**
 * The main button starts the game, the smaller one beside it opens the versions tab. Running only
 * adds a badge: whether the button can be pressed is decided by launchEnabled alone.
 */
export function LaunchButton({ s }: { s: MainState }) {
  const version = s.selected;
  // The loader is looked up per version, so without a selected version there is nothing to ask for
  // and "fabric" stands in for the calls below.
  const loader = version ? selectedLoader(version) : "fabric";
  const sub = playSubText(activeAccount() !== null, version, loader);
  // Checked for this version under this loader, so a game running under another loader of the same
  // version is asked about separately.
  const running = isRunning(version, loader);
  return (
    <div class="launch-group">
      <button
        type="button"
        class="launch-button"
        data-testid="launch-button"
        disabled={!launchEnabled()}
        onClick={() => void doLaunch()}
      >
        <PlayIcon size={22} class="launch-button-icon" />
        <span class="launch-button-text">
          <span class="launch-button-title">LAUNCH GAME</span>
          <span class="launch-button-subline">
            <span class="launch-button-sub" data-testid="launch-sub">
              {sub}
            </span>
            {running && (
              <span class="running-badge" data-testid="launch-running">
                <span class="running-dot" aria-hidden="true" />
                Running
              </span>
            )}
          </span>
        </span>
      </button>
      <button
        type="button"
        class="version-button"
        data-testid="version-button"
        title="Choose version"
        onClick={() => showTab("versions")}
      >
        <span class="version-button-id" data-testid="version-button-id">
          {version ?? "—"}
        </span>
        <ChevronDownIcon size={16} />
      </button>
    </div>
  );
}

/** The last run's crash, for a player whose log window stays closed. */
function CrashBanner() {
  const end = shownCrash();
  // The message carries the id of the run it belongs to and is shown only while that run's crash
  // is on display: a note stored for run 3 stays hidden once run 4's crash is shown. The hook has
  // to stay above the early return, because hooks must run in the same order on every render.
  const [note, setNote] = useState<{ id: number; text: string } | null>(null);
  if (!end?.crash) return null;
  // Failure can arrive in two ways, as a non-empty string in the answer or as a rejected call;
  // both end up in one variable so that they are shown alike.
  const openReport = async () => {
    let failure: string;
    try {
      failure = await mc().openCrashReport();
    } catch (err) {
      // A thrown value need not be an Error, so other values are turned into text.
      failure = err instanceof Error ? err.message : String(err);
    }
    // An empty string means the report opened, and null then clears the message of an earlier try.
    // The id is the one from the render that was clicked, so an answer that comes in after a newer
    // crash is not shown under it.
    setNote(failure ? { id: end.id, text: folderFailure(failure) } : null);
  };
  // The mod list hands its failures up through onFailure, and they share the note line with the
  // report button, so the latest message replaces the one before. The report button appears only
  // when the crash has a report, whereas the log button is there for each crash.
  return (
    <div class="home-crash" role="alert" data-testid="home-crash">
      <div class="home-crash-text">
        <div class="home-crash-title" data-testid="home-crash-title">
          {end.crash.title}
        </div>
        {end.crash.detail && (
          <div class="home-crash-detail" title={end.crash.detail}>
            {end.crash.detail}
          </div>
        )}
        <CrashMods end={end} onFailure={(text) => setNote({ id: end.id, text })} />
        {note?.id === end.id && (
          <div class="home-crash-note" data-testid="home-crash-note">
            {note.text}
          </div>
        )}
      </div>
      <button
        type="button"
        class="button button--ghost home-crash-button"
        data-testid="home-crash-log"
        onClick={() =>
          void mc()
            .openLogWindow(end.versionId)
            .catch(() => {})
        }
      >
        View log
      </button>
      {end.crash.report && (
        <button
          type="button"
          class="button button--ghost home-crash-button"
          data-testid="home-crash-report"
          onClick={() => void openReport()}
        >
          Open report
        </button>
      )}
    </div>
  );
}

/**
 * The hero's artwork, copy and code line stay in place during a launch, as does the news; only the
 * lower part of the hero is swapped.
 */
export function HomePage({ s }: { s: MainState }) {
  // This one flag switches the hero's class, the launch area, the status line, the running games
  // and the crash banner together. The banner is removed from the tree while a launch runs, so its
  // note and the mod list's "Switched off" marks are lost and start empty when it returns.
  const launching = s.launch.on;
  return (
    <div class="home">
      <Greeting />
      <section class={`hero${launching ? " hero--launching" : ""}`} data-testid="hero">
        <HeroArt />
        <div class="hero-content">
          <div class="hero-copy">
            <span class="hero-kicker">Minecraft: Java Edition</span>
            <span class="hero-title">Ready when you are.</span>
          </div>
          <div class="code-line" data-testid="code-line">
            {s.codeLine}
          </div>
          <div class="launch-area" data-testid="launch-area">
            {launching ? <LaunchPanel launch={s.launch} /> : <LaunchButton s={s} />}
          </div>
          {!launching && (
            <p class="status-line" data-testid="status-line" role="status" aria-live="polite">
              {s.status}
            </p>
          )}
          {!launching && <RunningGames runs={s.games.running} now={s.gameClock} />}
          {!launching && <CrashBanner />}
        </div>
      </section>
      <section class="home-news">
        <NewsList />
      </section>
    </div>
  );
}
