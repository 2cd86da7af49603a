// The main window's frame: the title bar, the rail, one page at a time and the snapshot dialog.
// A page is drawn the first time it is shown and stays mounted while hidden from then on, so that
// what it holds survives a switch. The window opens with Home and the versions (which Home's
// launch panel reads); the browse pages, whose first searches run whether or not they are shown,
// are set up right after the first paint.
import type { ComponentChildren } from "preact";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { HomePage } from "./home/HomePage.tsx";
import { RunningDialog, SnapshotDialog } from "./launch/SnapshotDialog.tsx";
import { RobloxPage } from "./roblox/RobloxPage.tsx";
import { ServersPage } from "./servers/ServersPage.tsx";
import { SettingsPage } from "./settings/SettingsPage.tsx";
import { SkinsPage } from "./skins/SkinsPage.tsx";
import { Rail, TABS } from "./shell/Rail.tsx";
import { TitleBar } from "./shell/TitleBar.tsx";
import { useMain, type MainState, type TabKey } from "./store.ts";
import { VersionsPage } from "./versions/VersionsPage.tsx";
import { ModsPage } from "./content/ModsPage.tsx";
import { ResourcePacksPage } from "./content/ResourcePacksPage.tsx";
import { ShadersPage } from "./content/ShadersPage.tsx";

function Page(props: {
  s: MainState;
  key_: TabKey;
  wide?: boolean;
  /** Drawn from the start (or from when this turns true), shown or not. */
  eager?: boolean;
  children: () => ComponentChildren;
}) {
  const shown = props.s.tab === props.key_;
  const seen = useRef(false);
  if (shown || props.eager) seen.current = true;
  return (
    <section
      class={`page page--${props.key_}${props.wide ? " page--wide" : ""}`}
      data-testid={`page-${props.key_}`}
      hidden={!shown}
      aria-label={tabOf(props.key_).tooltip}
    >
      {seen.current && props.children()}
    </section>
  );
}

const tabOf = (key: TabKey) => TABS.find((t) => t.key === key)!;

/** Turns true once the window's first frame has been painted. */
function useFirstPaintDone(): boolean {
  const [done, setDone] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => (timer = setTimeout(() => setDone(true))));
    // a window that does not paint (hidden at start) still sets its pages up
    const fallback = setTimeout(() => setDone(true), 1000);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      clearTimeout(fallback);
    };
  }, []);
  return done;
}

/**
 * The pages share one scroll container: each page opens where the player left it (at its top the
 * first time), not at the offset of the page before.
 */
function usePageScroll(tab: TabKey): { current: HTMLElement | null } {
  const area = useRef<HTMLElement>(null);
  const offsets = useRef(new Map<TabKey, number>());
  const shown = useRef(tab);
  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    // kept as the player scrolls: once the next page is drawn the offset is already cut to its height
    const keep = () => void offsets.current.set(shown.current, el.scrollTop);
    el.addEventListener("scroll", keep, { passive: true });
    return () => el.removeEventListener("scroll", keep);
  }, []);
  useLayoutEffect(() => {
    const el = area.current;
    if (!el || shown.current === tab) return;
    shown.current = tab;
    el.scrollTop = offsets.current.get(tab) ?? 0;
  }, [tab]);
  return area;
}

export function App() {
  const s = useMain();
  const area = usePageScroll(s.tab);
  const painted = useFirstPaintDone();
  return (
    <div class="window">
      <a class="skip-link" href="#page-area" data-testid="skip-link">
        Skip to content
      </a>
      <TitleBar s={s} />
      <div class="body">
        <Rail s={s} />
        <main class="pages" id="page-area" tabIndex={-1} ref={area}>
          <Page s={s} key_="home" eager>
            {() => <HomePage s={s} />}
          </Page>
          <Page s={s} key_="versions" wide eager>
            {() => <VersionsPage s={s} />}
          </Page>
          <Page s={s} key_="mods" eager={painted}>
            {() => <ModsPage />}
          </Page>
          <Page s={s} key_="packs" eager={painted}>
            {() => <ResourcePacksPage />}
          </Page>
          <Page s={s} key_="shaders" eager={painted}>
            {() => <ShadersPage />}
          </Page>
          <Page s={s} key_="skins">
            {() => <SkinsPage />}
          </Page>
          <Page s={s} key_="servers">
            {() => <ServersPage />}
          </Page>
          <Page s={s} key_="roblox">
            {() => <RobloxPage s={s} />}
          </Page>
          <Page s={s} key_="about">
            {() => <SettingsPage />}
          </Page>
        </main>
      </div>
      {s.snapshot && <SnapshotDialog ask={s.snapshot} />}
      {s.runningAsk && <RunningDialog ask={s.runningAsk} />}
    </div>
  );
}
