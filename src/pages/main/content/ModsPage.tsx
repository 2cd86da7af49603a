// The Mods page: the mods installed for the selected version (switching, updates, removal) above
// the search over Modrinth or CurseForge, with the dependency dialog before an install.
import { useEffect } from "preact/hooks";
import type { InstalledMod } from "../../../shared/api.ts";
import { loaderLabel } from "../loaders.ts";
import { selectedLoader } from "../prefs.ts";
import { useMain } from "../store.ts";
import { reloadInstalled, removeFromMenu, setUpBrowse, type Browse, type BrowseState } from "./browse.ts";
import {
  BrowseBar,
  ContentStatus,
  InstalledSection,
  ItemIcon,
  ResultsSection,
  RowError,
  RowWork,
  useBrowse,
  type MenuItem,
} from "./Browse.tsx";
import { BuildsButton, BuildsHost } from "./BuildsDialog.tsx";
import { ConfirmDialog } from "./ConfirmDialog.tsx";
import { DependencyDialog } from "./DependencyDialog.tsx";
import {
  checkUpdates,
  installModResult,
  removeInstalledMod,
  switchFromMenu,
  toggleInstalled,
  updateAll,
  updateOne,
} from "./modActions.ts";
import { shownTitle } from "./formats.ts";
import { modsBrowse } from "./pages.ts";

/**
 * The row keeps no state of its own. What is under way is read from the browse state's maps by
 * slug, so an action started elsewhere, such as "Update all", can show here as well.
 */
function InstalledRow(props: { b: Browse; s: BrowseState; mod: InstalledMod }) {
  const { b, s, mod } = props;
  // Undefined when no newer build is known; the row then has neither the update text nor, unless
  // an update is running, the button.
  const update = s.updates[mod.slug];
  // Checked beside the mark when the button is drawn, so "Updating..." stays visible even if the
  // mark is gone before the work ends.
  const updating = Boolean(s.updating[mod.slug]);
  // The same flag dims the row, disables Remove and changes its label, which prevents a second
  // click while the removal runs.
  const removing = Boolean(s.dimmed[mod.slug]);
  const title = shownTitle(mod.title);
  // With an update to 2.1.0, version 2.0.0 and a hand-added file, this reads "Update to 2.1.0
  // available · 2.0.0 · added manually". A mod kept by the launcher leaves out the last part, as
  // it has its own tag beside the title.
  const second = `${update ? `Update to ${update.latest} available · ` : ""}${mod.versionNumber ?? ""}${mod.manual && !mod.byLauncher ? " · added manually" : ""}`;
  // The icon falls back from the embedded data to the address and then to an empty string. The
  // switch passes on the state the user wants, while what it shows comes from the listing. Mods
  // added by hand get no "Versions" button.
  return (
    <li
      class={`installed-row${removing ? " row--dimmed" : ""}${mod.enabled ? "" : " installed-row--off"}`}
      data-testid="installed-row"
      data-slug={mod.slug}
    >
      <ItemIcon src={mod.iconData || mod.iconUrl || ""} title={title} size={38} />
      <div class="installed-main">
        <div class="installed-title">
          <span class="result-name" data-testid="installed-title">
            {title}
          </span>
          {mod.author && <span class="result-author">{` by ${mod.author}`}</span>}
          {mod.byLauncher && (
            <span
              class="owner-tag"
              title="Tarnvale keeps this mod for you"
              data-testid="installed-by-launcher"
            >
              Tarnvale
            </span>
          )}
        </div>
        <p class={`installed-sub${update ? " installed-sub--update" : ""}`} data-testid="installed-sub">
          {second}
        </p>
        <RowError text={s.rowErrors[mod.slug]} />
      </div>
      {updating && <RowWork b={b} s={s} slug={mod.slug} title={title} cancellable />}
      <label class="switch" title="Enabled">
        <input
          type="checkbox"
          checked={mod.enabled}
          aria-label={`Enabled: ${title}`}
          data-testid="installed-enabled"
          onChange={(e) => void toggleInstalled(b, mod.slug, (e.currentTarget as HTMLInputElement).checked)}
        />
        <span class="switch-track" aria-hidden="true" />
        <span class="switch-label">Enabled</span>
      </label>
      {(update || updating) && (
        <button
          type="button"
          class="button button--small button--primary"
          disabled={updating}
          aria-label={`${updating ? "Updating" : "Update"} ${title}`}
          data-testid="installed-update"
          onClick={() => void updateOne(b, mod.slug)}
        >
          {updating ? "Updating..." : "Update"}
        </button>
      )}
      {!mod.manual && <BuildsButton slug={mod.slug} title={title} />}
      <button
        type="button"
        class="button button--small button--ghost button--danger-text"
        disabled={removing}
        aria-label={`${removing ? "Removing" : "Remove"} ${title}`}
        data-testid="installed-remove"
        onClick={() => void removeInstalledMod(b, mod)}
      >
        {removing ? "Removing..." : "Remove"}
      </button>
    </li>
  );
}

/**
 * A missing version disables only the check, which has nothing to compare against then. "Update
 * all" depends on the marks already found.
 */
function UpdateControls({ b, s, version }: { b: Browse; s: BrowseState; version: string | null }) {
  // Counts keys, so a mark that is done with must be deleted, not set to undefined: three marks
  // with one deleted give "Update all (2)". The button also stays at zero while updatingAll is
  // set, to keep its progress text in view.
  const n = Object.keys(s.updates).length;
  return (
    <div class="section-actions">
      <button
        type="button"
        class="button button--small"
        disabled={s.checking || !version}
        data-testid="check-updates"
        onClick={() => void checkUpdates(b)}
      >
        {s.checking ? "Checking..." : "Check for updates"}
      </button>
      {(n > 0 || s.updatingAll) && (
        <button
          type="button"
          class="button button--small button--primary"
          disabled={Boolean(s.updatingAll)}
          data-testid="update-all"
          onClick={() => void updateAll(b)}
        >
          {s.updatingAll ? `Updating ${s.updatingAll}...` : `Update all (${n})`}
        </button>
      )}
    </div>
  );
}

/**
 * Three dialogs hang from this page by two routes: the builds dialog follows the module state in
 * BuildsDialog, while the dependency and confirm dialogs appear whenever the browse state holds an
 * ask for them.
 */
export function ModsPage() {
  const main = useMain();
  // The store is imported and not created here, so each mount of the page works on the same
  // object.
  const b = modsBrowse;
  // The components below get both: s is what they draw from, b is what their actions read and
  // change.
  const s = useBrowse(b);
  // The arrow function has no braces on purpose: what setUpBrowse returns is passed on to Preact
  // as the cleanup of the effect.
  useEffect(() => setUpBrowse(b, () => void reloadInstalled(b)), [b]);
  // With no version selected there is no loader to look up, so the label falls back to "Fabric"
  // and selectedLoader is not called.
  const loader = main.selected ? loaderLabel(selectedLoader(main.selected)) : "Fabric";
  // Gives undefined for a mod that is not installed, so callers need the optional access used
  // below. The cast is needed because the browse state's item type is wider than InstalledMod.
  const installedMod = (slug: string) => s.installed.find((m) => m.slug === slug) as InstalledMod | undefined;
  const menuItems = (slug: string): MenuItem[] => {
    // Compared with false so that a slug missing from the installed list counts as enabled:
    // undefined gives "Disable", and only an entry that is explicitly off gives "Enable".
    const enabled = installedMod(slug)?.enabled !== false;
    return [
      {
        label: enabled ? "Disable" : "Enable",
        testid: enabled ? "menu-disable" : "menu-enable",
        // Asks for the opposite of the state the label was made from, so the action matches the
        // word shown even if the list has changed since.
        run: () => void switchFromMenu(b, slug, !enabled),
      },
      { label: "Remove", testid: "menu-remove", danger: true, run: () => void removeFromMenu(b, slug) },
    ];
  };
  return (
    <div class="content-page" data-testid="content-mods">
      <header class="content-head">
        <h1 class="page-title">Mods</h1>
        <p class="content-note" data-testid="content-note">
          {`Showing ${loader} mods compatible with ${main.selected ?? "—"} (change the version on Home)`}
        </p>
      </header>
      <BrowseBar b={b} s={s} withLoader loader={loader} />
      <ContentStatus text={s.note} />
      <InstalledSection
        b={b}
        s={s}
        head={<UpdateControls b={b} s={s} version={main.selected} />}
        row={(item) => <InstalledRow key={item.slug} b={b} s={s} mod={item as InstalledMod} />}
      />
      <ResultsSection
        b={b}
        s={s}
        noResults="No mods found."
        install={(slug) => void installModResult(b, slug)}
        menuItems={menuItems}
        extra={(item) => <BuildsButton slug={item.slug} title={item.title} />}
      />
      <BuildsHost b={b} />
      {s.planAsk && <DependencyDialog ask={s.planAsk} />}
      {s.confirmAsk && (
        <ConfirmDialog
          title={s.confirmAsk.title}
          text={s.confirmAsk.text}
          yes={s.confirmAsk.yes}
          answer={s.confirmAsk.answer}
        />
      )}
    </div>
  );
}
