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
import { useMain } from "../store.ts";
import { BrowseBar, ContentStatus, InstalledSection, ResultsSection, useBrowse } from "./Browse.tsx";

function PackRow({ b, s, pack }: { b: Browse; s: BrowseState; pack: InstalledPack }) {
  return (
    <li
      class={`installed-row${s.dimmed[pack.slug] ? " row--dimmed" : ""}`}
      data-testid="installed-row"
      data-slug={pack.slug}
    >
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
      </div>
      <button
        type="button"
        class="button button--small button--ghost button--danger-text"
        data-testid="installed-remove"
        onClick={() => void removeInstalledPack(b, pack.slug)}
      >
        Remove
      </button>
    </li>
  );
}

export function PackPage(props: { b: Browse; note: (version: string) => ComponentChildren }) {
  const { b } = props;
  const s = useBrowse(b);
  const main = useMain();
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
      <ContentStatus text={main.status} />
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
