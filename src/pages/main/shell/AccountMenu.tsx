// The account chip in the title bar and the menu it opens, for the Minecraft accounts or, in the
// Roblox mode, for the Roblox accounts.
import { useEffect, useRef } from "preact/hooks";
import type { MainState } from "../store.ts";
import { CheckIcon, SignOutIcon, UserIcon } from "../icons.tsx";
import {
  addPressed,
  avatarUrl,
  chipPressed,
  removePressed,
  robloxRowPressed,
  rowPressed,
  watchOutsidePresses,
} from "./accounts.ts";
import { Head } from "./Head.tsx";
import { rankIcon } from "./RankIcon.tsx";

function robloxPicture(account: { avatar?: unknown }): string {
  return typeof account.avatar === "string" ? account.avatar : "";
}

function Chip({ s }: { s: MainState }) {
  let name: string;
  let picture = "";
  let dot = false;
  let rank = null;
  if (s.acctMode === "roblox") {
    const active = s.rbAccounts.find((a) => a.id === s.rbActive);
    name = active ? active.display || active.name : "Sign in to Roblox";
    picture = active ? robloxPicture(active) : "";
    dot = Boolean(active);
  } else {
    const active = s.accounts.find((a) => a.uuid === s.activeUuid);
    name = !s.accountsDrawn ? "Not signed in" : active ? active.username : "Sign in";
    picture = active ? avatarUrl(active.uuid) : "";
    dot = Boolean(active);
    rank = active ? rankIcon(active.uuid) : null;
  }
  return (
    <button
      type="button"
      key={`chip-${s.acctMode === "roblox" ? s.rbChipFlash : 0}`}
      class={`chip${s.menuOpen ? " chip--open" : ""}${dot ? "" : " chip--out"}${s.acctMode === "roblox" && s.rbChipFlash > 0 ? " chip--flash" : ""}`}
      data-flash={s.acctMode === "roblox" ? s.rbChipFlash : 0}
      data-testid="account-chip"
      aria-expanded={s.menuOpen}
      aria-controls="account-menu"
      title={dot ? "Accounts" : "Sign in"}
      onClick={chipPressed}
    >
      <span class="chip-head">
        {picture ? (
          <Head src={picture} size={22} class="chip-img" testid="chip-head" />
        ) : (
          <UserIcon size={16} class="chip-placeholder" />
        )}
        {dot && <span class="chip-dot" data-testid="chip-dot" aria-label="Signed in" />}
      </span>
      {rank}
      <span class="chip-name" data-testid="chip-name">
        {name}
      </span>
    </button>
  );
}

function McRows({ s }: { s: MainState }) {
  if (s.accounts.length === 0)
    return (
      <p class="menu-empty" data-testid="account-empty">
        No accounts signed in
      </p>
    );
  return (
    <>
      {s.accounts.map((a) => {
        const selected = a.uuid === s.activeUuid;
        return (
          <button
            type="button"
            aria-pressed={selected}
            key={a.uuid}
            class={`menu-row${selected ? " menu-row--selected" : ""}`}
            data-testid="account-row"
            data-uuid={a.uuid}
            data-selected={selected ? "true" : "false"}
            onClick={() => void rowPressed(a.uuid)}
          >
            <span class="menu-head">
              <Head src={avatarUrl(a.uuid)} size={28} class="menu-img" testid="row-head" />
            </span>
            {rankIcon(a.uuid)}
            <span class="menu-name">{a.username}</span>
            {selected && <CheckIcon size={16} class="menu-check" />}
          </button>
        );
      })}
    </>
  );
}

function RobloxRows({ s }: { s: MainState }) {
  if (s.rbAccounts.length === 0)
    return (
      <p class="menu-empty" data-testid="account-empty">
        No Roblox accounts signed in
      </p>
    );
  return (
    <>
      {s.rbAccounts.map((a) => {
        const selected = a.id === s.rbActive;
        const picture = robloxPicture(a);
        return (
          <button
            type="button"
            aria-pressed={selected}
            key={a.id}
            class={`menu-row${selected ? " menu-row--selected" : ""}`}
            data-testid="account-row"
            data-id={a.id}
            data-selected={selected ? "true" : "false"}
            onClick={() => void robloxRowPressed(a.id)}
          >
            <span class="menu-head">{picture && <Head src={picture} size={28} class="menu-img" />}</span>
            <span class="menu-name">{a.display || a.name}</span>
            {selected && <CheckIcon size={16} class="menu-check" />}
          </button>
        );
      })}
    </>
  );
}

/** The chip and, below the title bar at the right, the menu. */
export function AccountArea({ s }: { s: MainState }) {
  const area = useRef<HTMLDivElement>(null);
  useEffect(() => watchOutsidePresses((target) => Boolean(area.current?.contains(target as Node))), []);
  const roblox = s.acctMode === "roblox";
  const canRemove = roblox ? Boolean(s.rbActive) : Boolean(s.accounts.find((a) => a.uuid === s.activeUuid));
  return (
    <div class="account-area" ref={area}>
      <Chip s={s} />
      {s.menuOpen && (
        <div
          class="account-menu"
          id="account-menu"
          data-testid="account-menu"
          data-mode={s.acctMode}
          role="group"
          aria-label={roblox ? "Roblox accounts" : "Minecraft accounts"}
        >
          <div class="menu-title">{roblox ? "Roblox accounts" : "Minecraft accounts"}</div>
          <div class="menu-rows">{roblox ? <RobloxRows s={s} /> : <McRows s={s} />}</div>
          <div class="menu-sep" />
          <button type="button" class="menu-action" data-testid="account-add" onClick={addPressed}>
            <span>{roblox ? "+ Add Roblox account" : "+ Add account"}</span>
          </button>
          <button
            type="button"
            class="menu-action menu-action--danger"
            data-testid="account-remove"
            disabled={!canRemove}
            onClick={() => void removePressed()}
          >
            <SignOutIcon size={16} />
            <span>{roblox ? "Remove current Roblox account" : "Remove current account"}</span>
          </button>
        </div>
      )}
    </div>
  );
}
