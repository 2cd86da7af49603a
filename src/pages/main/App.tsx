// The main window's frame: the title bar, the rail, one page at a time and the snapshot dialog.
// Every page stays mounted while hidden, so that what it holds survives a switch.
import type { ComponentChildren } from "preact";
import { EmptyPage } from "./EmptyPage.tsx";
import { HomePage } from "./home/HomePage.tsx";
import { SnapshotDialog } from "./launch/SnapshotDialog.tsx";
import { SettingsPage } from "./settings/SettingsPage.tsx";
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

const LATER: readonly TabKey[] = ["skins", "servers"];

const tabOf = (key: TabKey) => TABS.find((t) => t.key === key)!;

export function App() {
  const s = useMain();
  return (
    <div class="window">
      <TitleBar s={s} />
      <div class="body">
        <Rail s={s} />
        <main class="pages">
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
          {LATER.map((key) => (
            <Page s={s} key_={key} key={key}>
              <EmptyPage title={tabOf(key).tooltip} icon={tabOf(key).icon()} />
            </Page>
          ))}
          <Page s={s} key_="roblox">
            <EmptyPage title="Roblox" icon={tabOf("roblox").icon()}>
              {s.rbNote && (
                <p class="empty-note" data-testid="roblox-note">
                  {s.rbNote}
                </p>
              )}
            </EmptyPage>
          </Page>
          <Page s={s} key_="about">
            <SettingsPage />
          </Page>
        </main>
      </div>
      {s.snapshot && <SnapshotDialog ask={s.snapshot} />}
    </div>
  );
}
