// A pack page (resource packs or shader packs): the packs installed for the selected version above
// the search; the player turns packs on in the game.
import type { ComponentChildren } from "preact";
import { useEffect } from "preact/hooks";
import type { InstalledPack } from "../../../shared/api.ts";
import {
  installPackResult,
  reloadInstalled,
  removeFromMenu,
  removeInstalledPack,
  setUpBrowse,
  type Browse,
  type BrowseState,
} from "./browse.ts";
import {
  BrowseBar,
  ContentStatus,
  InstalledSection,
  ItemIcon,
  ResultsSection,
  RowError,
  useBrowse,
} from "./Browse.tsx";

/**
 * Draws a pack page from the state held in a `Browse`, keeping none of its own. `PackPage` reads
 * that state as `s` and hands it down with `b`; clicks go to functions in browse.ts, which call
 * the core and patch the state, and the page is drawn again from the result. The resource pack and
 * shader pages differ only in the `b` and `note` they pass.
 */
function PackRow({ b, s, pack }: { b: Browse; s: BrowseState; pack: InstalledPack }) {
  // Set by a removal from a result's menu too, so this button is also disabled then; a failed
  // removal clears it and the player can retry.
  const removing = Boolean(s.dimmed[pack.slug]);
  const icon = typeof pack.iconUrl === "string" ? pack.iconUrl : "";
  return (
    <li
      class={`installed-row${removing ? " row--dimmed" : ""}`}
      data-testid="installed-row"
      data-slug={pack.slug}
    >
      <ItemIcon src={icon} title={pack.title} size={38} />
      <div class="installed-main">
        <div class="installed-title">
          <span class="result-name" data-testid="installed-title">
            {pack.title}
          </span>
          {pack.author && <span class="result-author">{` by ${pack.author}`}</span>}
        </div>
        <p class="installed-sub" data-testid="installed-sub">
          {pack.versionNumber ?? ""}
        </p>
        <RowError text={s.rowErrors[pack.slug]} />
      </div>
      <button
        type="button"
        class="button button--small button--ghost button--danger-text"
        disabled={removing}
        aria-label={`${removing ? "Removing" : "Remove"} ${pack.title}`}
        data-testid="installed-remove"
        onClick={() => void removeInstalledPack(b, pack.slug)}
      >
        {removing ? "Removing..." : "Remove"}
      </button>
    </li>
  );
}

/**
 * `note` receives "—" while `noteVersion` is null, that is until the first reload or when no
 * version is selected.
 */
export function PackPage(props: { b: Browse; note: (version: string) => ComponentChildren }) {
  const { b } = props;
  const s = useBrowse(b);
  // The returned cleanup cancels the delayed first search and both store subscriptions; without
  // it, a remount would leave the old listeners running beside the new ones.
  useEffect(() => setUpBrowse(b, () => void reloadInstalled(b)), [b]);
  return (
    <div class="content-page" data-testid={`content-${b.texts.key}`}>
      <header class="content-head">
        <h1 class="page-title">{b.texts.title}</h1>
        <p class="content-note" data-testid="content-note">
          {props.note(s.noteVersion ?? "—")}
        </p>
      </header>
      <BrowseBar b={b} s={s} />
      <ContentStatus text={s.note} />
      <InstalledSection b={b} s={s} row={(item) => <PackRow key={item.slug} b={b} s={s} pack={item} />} />
      <ResultsSection
        b={b}
        s={s}
        noResults={`No ${b.texts.label}s found.`}
        install={(slug) => void installPackResult(b, slug)}
        menuItems={(slug) => [
          { label: "Remove", testid: "menu-remove", danger: true, run: () => void removeFromMenu(b, slug) },
        ]}
      />
    </div>
  );
}
