// The main window's frame: the title bar, the rail, one page at a time and the snapshot dialog.
// Every page stays mounted while hidden, so that what it holds survives a switch.
import type { ComponentChildren } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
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

function Page(props: { s: MainState; key_: TabKey; wide?: boolean; children: ComponentChildren }) {
  const shown = props.s.tab === props.key_;
  return (
    <section
      class={`page page--${props.key_}${props.wide ? " page--wide" : ""}`}
      data-testid={`page-${props.key_}`}
      hidden={!shown}
      aria-label={tabOf(props.key_).tooltip}
    >
      {props.children}
    </section>
  );
}

const tabOf = (key: TabKey) => TABS.find((t) => t.key === key)!;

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
  return (
    <div class="window">
      <a class="skip-link" href="#page-area" data-testid="skip-link">
        Skip to content
      </a>
      <TitleBar s={s} />
      <div class="body">
        <Rail s={s} />
        <main class="pages" id="page-area" tabIndex={-1} ref={area}>
          <Page s={s} key_="home">
            <HomePage s={s} />
          </Page>
          <Page s={s} key_="versions" wide>
            <VersionsPage s={s} />
          </Page>
          <Page s={s} key_="mods">
            <ModsPage />
          </Page>
          <Page s={s} key_="packs">
            <ResourcePacksPage />
          </Page>
          <Page s={s} key_="shaders">
            <ShadersPage />
          </Page>
          <Page s={s} key_="skins">
            <SkinsPage />
          </Page>
          <Page s={s} key_="servers">
            <ServersPage />
          </Page>
          <Page s={s} key_="roblox">
            <RobloxPage s={s} />
          </Page>
          <Page s={s} key_="about">
            <SettingsPage />
          </Page>
        </main>
      </div>
      {s.snapshot && <SnapshotDialog ask={s.snapshot} />}
      {s.runningAsk && <RunningDialog ask={s.runningAsk} />}
    </div>
  );
}
