// The main window's page: its own title bar (the window has no system frame) and the supported
// game versions. It reaches the core only through `window.mcLauncher`.
import { render, type ComponentChildren } from "preact";
import { useEffect, useState } from "preact/hooks";
import type { JavaKind, McLauncherApi, VersionInfo, WindowAction } from "../../shared/api.ts";
import "@fontsource-variable/inter";
import icon from "@assets/icon.svg";

const api = (window as unknown as { mcLauncher?: McLauncherApi }).mcLauncher;

const JAVA_LABELS: Record<JavaKind, string> = { legacy: "Java 8", modern: "Java 21", modern25: "Java 25" };

function control(action: WindowAction): void {
  api?.windowControl(action).catch(() => {});
}

function WindowButton(props: { action: WindowAction; label: string; children: ComponentChildren }) {
  return (
    <button
      type="button"
      class={`window-button window-button--${props.action}`}
      data-testid={`window-${props.action}`}
      aria-label={props.label}
      title={props.label}
      onClick={() => control(props.action)}
    >
      <svg width="10" height="10" viewBox="0 0 10 10" aria-hidden="true">
        {props.children}
      </svg>
    </button>
  );
}

function TitleBar() {
  return (
    <header class="title-bar" data-testid="title-bar" onDblClick={() => control("maximize")}>
      <div class="brand" data-testid="brand">
        <img class="brand-icon" src={icon} alt="" width={18} height={18} />
        <span class="brand-name">Tarnvale</span>
      </div>
      <div class="window-buttons" onDblClick={(e) => e.stopPropagation()}>
        <WindowButton action="minimize" label="Minimize">
          <path d="M0 5.5h10" />
        </WindowButton>
        <WindowButton action="maximize" label="Maximize">
          <rect x="0.5" y="0.5" width="9" height="9" />
        </WindowButton>
        <WindowButton action="close" label="Close">
          <path d="M0.5 0.5l9 9M9.5 0.5l-9 9" />
        </WindowButton>
      </div>
    </header>
  );
}

function Versions() {
  const [versions, setVersions] = useState<VersionInfo[] | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    if (!api) return;
    api.getVersions().then(setVersions, (err: Error) => setError(err.message));
  }, []);

  return (
    <section class="panel" aria-labelledby="versions-heading">
      <div class="panel-head">
        <h1 id="versions-heading">Game versions</h1>
        {versions && <span class="count">{versions.length} supported</span>}
      </div>
      {error !== null && (
        <p class="error" data-testid="versions-error" role="alert">
          {error}
        </p>
      )}
      {versions === null && error === null && <p class="muted">Loading…</p>}
      {versions && (
        <ul class="versions" data-testid="version-list">
          {versions.map((v) => (
            <li class="version" data-testid="version-item" data-version={v.id} key={v.id}>
              <span class="version-id" title={v.id}>
                {v.id}
              </span>
              <span class={`java java--${v.java}`}>{JAVA_LABELS[v.java] ?? v.java}</span>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

function App() {
  return (
    <div class="window">
      <TitleBar />
      <main class="content">
        {api ? (
          <Versions />
        ) : (
          <p class="error" data-testid="no-api">
            This page needs the launcher's main window.
          </p>
        )}
      </main>
    </div>
  );
}

render(<App />, document.getElementById("app")!);
