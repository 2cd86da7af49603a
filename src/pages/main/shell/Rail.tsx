// The navigation rail: the Minecraft set or, in the Roblox mode, the Roblox set, and Settings last
// in both. The button of the shown page (or Roblox section) is marked.
import type { ComponentChildren } from "preact";
import {
  AvatarIcon,
  BackIcon,
  CommunitiesIcon,
  DownloadIcon,
  FriendsIcon,
  GamesIcon,
  HomeIcon,
  InstallsIcon,
  MarketIcon,
  ModsIcon,
  PacksIcon,
  PlayersIcon,
  RobloxIcon,
  ServersIcon,
  SettingsIcon,
  ShadersIcon,
  SkinsIcon,
  VersionsIcon,
} from "../icons.tsx";
import { robloxPage, showTab, type MainState, type RobloxSection, type TabKey } from "../store.ts";

/** The Minecraft rail buttons and the Settings button, each with its page. */
export const TABS: readonly { key: TabKey; tooltip: string; icon: () => ComponentChildren }[] = [
  { key: "home", tooltip: "Home", icon: () => <HomeIcon /> },
  { key: "versions", tooltip: "Versions", icon: () => <VersionsIcon /> },
  { key: "mods", tooltip: "Mods", icon: () => <ModsIcon /> },
  { key: "packs", tooltip: "Resource Packs", icon: () => <PacksIcon /> },
  { key: "shaders", tooltip: "Shaders", icon: () => <ShadersIcon /> },
  { key: "skins", tooltip: "Skins & Capes", icon: () => <SkinsIcon /> },
  { key: "servers", tooltip: "Partnered Servers", icon: () => <ServersIcon /> },
  { key: "roblox", tooltip: "Roblox", icon: () => <RobloxIcon /> },
  { key: "about", tooltip: "Settings", icon: () => <SettingsIcon /> },
];

export const ROBLOX_SECTIONS: readonly {
  key: RobloxSection;
  tooltip: string;
  icon: () => ComponentChildren;
}[] = [
  { key: "games", tooltip: "Games", icon: () => <GamesIcon /> },
  { key: "players", tooltip: "Players", icon: () => <PlayersIcon /> },
  { key: "friends", tooltip: "Friends", icon: () => <FriendsIcon /> },
  { key: "marketplace", tooltip: "Marketplace", icon: () => <MarketIcon /> },
  { key: "communities", tooltip: "Communities", icon: () => <CommunitiesIcon /> },
  { key: "avatar", tooltip: "Avatar", icon: () => <AvatarIcon /> },
  { key: "instances", tooltip: "Roblox installs", icon: () => <InstallsIcon /> },
];

function RailButton(props: {
  testid: string;
  tooltip: string;
  marked: boolean;
  onPress: () => void;
  children: ComponentChildren;
}) {
  return (
    <button
      type="button"
      class={`rail-button${props.marked ? " rail-button--marked" : ""}`}
      data-testid={props.testid}
      data-marked={props.marked ? "true" : "false"}
      aria-current={props.marked ? "page" : undefined}
      aria-label={props.tooltip}
      onClick={props.onPress}
    >
      {props.children}
      <span class="rail-tip" role="tooltip">
        {props.tooltip}
      </span>
    </button>
  );
}

export function Rail({ s }: { s: MainState }) {
  const roblox = s.acctMode === "roblox";
  const settings = TABS[TABS.length - 1]!;
  return (
    <nav class="rail" data-testid="rail" data-mode={roblox ? "roblox" : "mc"} aria-label="Pages">
      <div class="rail-set">
        {!roblox &&
          TABS.slice(0, -1).map((t) => (
            <RailButton
              key={t.key}
              testid={`rail-${t.key}`}
              tooltip={t.tooltip}
              marked={s.tab === t.key}
              onPress={() => showTab(t.key)}
            >
              {t.icon()}
            </RailButton>
          ))}
        {roblox && (
          <>
            <RailButton
              testid="rail-rb-back"
              tooltip="Back to Minecraft"
              marked={false}
              onPress={() => showTab("home")}
            >
              <BackIcon />
            </RailButton>
            <div class="rail-sep" />
            {ROBLOX_SECTIONS.map((r) => (
              <RailButton
                key={r.key}
                testid={`rail-rb-${r.key}`}
                tooltip={r.tooltip}
                marked={s.tab === "roblox" && s.rbSection === r.key}
                onPress={() => robloxPage.setSection(r.key)}
              >
                {r.icon()}
              </RailButton>
            ))}
            <RailButton
              testid="rail-rb-install"
              tooltip="Install / update Roblox"
              marked={false}
              onPress={() => robloxPage.pressInstall()}
            >
              <DownloadIcon />
            </RailButton>
          </>
        )}
      </div>
      <div class="rail-set rail-set--end">
        <RailButton
          testid={`rail-${settings.key}`}
          tooltip={settings.tooltip}
          marked={s.tab === settings.key}
          onPress={() => showTab(settings.key)}
        >
          {settings.icon()}
        </RailButton>
      </div>
    </nav>
  );
}
