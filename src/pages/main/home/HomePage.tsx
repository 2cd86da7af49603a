// The home page: the greeting, the hero with the launch area (or the launch panel while a launch
// runs), the status line and the news.
import { NewsList } from "../news/NewsList.tsx";
import { ChevronDownIcon, PlayIcon } from "../icons.tsx";
import { LaunchPanel } from "../launch/LaunchPanel.tsx";
import { doLaunch, launchEnabled } from "../launch/launch.ts";
import { playSubText } from "../loaders.ts";
import { selectedLoader } from "../prefs.ts";
import { activeAccount, showTab, type MainState } from "../store.ts";
import { HeroArt } from "./HeroArt.tsx";

function Greeting() {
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

export function LaunchButton({ s }: { s: MainState }) {
  const version = s.selected;
  const sub = playSubText(activeAccount() !== null, version, version ? selectedLoader(version) : "fabric");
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
          <span class="launch-button-sub" data-testid="launch-sub">
            {sub}
          </span>
        </span>
      </button>
      <button
        type="button"
        class="version-button"
        data-testid="version-button"
        title="Choose version"
        aria-label="Choose version"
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

export function HomePage({ s }: { s: MainState }) {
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
        </div>
      </section>
      <section class="home-news">
        <NewsList />
      </section>
    </div>
  );
}
