// The dependency dialog of the Mods page: what installing a mod brings along, the warning when a
// required dependency has no build, the optional dependencies to tick, and the install count.
import { useRef, useState } from "preact/hooks";
import type { PlanEntry } from "../../../shared/api.ts";
import { WarningIcon } from "../icons.tsx";
import type { PlanAsk } from "./browse.ts";
import { ItemIcon } from "./Browse.tsx";
import { footLine, formatSize, unavailableWarning } from "./formats.ts";
import { useModal } from "./useModal.ts";
import { CloseButton, ModalFrame } from "./ModalFrame.tsx";

/**
 * The order decides when several facts hold: an entry that is both unavailable and installed reads
 * "no build for this version", and a size appears only for something that can still be downloaded.
 */
function tagOf(e: PlanEntry): string {
  if (e.unavailable) return "no build for this version";
  if (e.installed) return "already installed";
  return formatSize(e.size);
}

/**
 * Only optional entries are given a box. Required ones come without it, as they are installed with
 * the mod and cannot be declined here.
 */
function DepRow(props: { entry: PlanEntry; box?: { checked: boolean; toggle: () => void } }) {
  const e = props.entry;
  // Dimming follows the missing build alone. An entry already installed keeps its normal look,
  // although its checkbox is disabled as well.
  const dim = e.unavailable;
  // Built once because it is wrapped in two ways below. The disabled checkbox keeps unavailable
  // and installed entries from being ticked, so their slugs do not reach the answer.
  const body = (
    <>
      {props.box && (
        <input
          type="checkbox"
          class="dep-check"
          checked={props.box.checked}
          disabled={e.unavailable || e.installed}
          data-testid="dep-check"
          onChange={props.box.toggle}
        />
      )}
      <ItemIcon src={e.iconUrl} title={e.title} size={30} />
      <span class="dep-main">
        <span class="dep-title">{e.title}</span>
        <span class="dep-version">{e.versionNumber}</span>
      </span>
      <span class={`dep-tag${e.unavailable ? " dep-tag--warn" : ""}`} data-testid="dep-tag">
        {tagOf(e)}
      </span>
    </>
  );
  // With a checkbox the whole row is its label, so a click on the icon or the title ticks it too.
  // A label without a control would have no use, so required rows go without.
  return (
    <li class={`dep-row${dim ? " row--dimmed" : ""}`} data-testid="dep-row" data-slug={e.slug}>
      {props.box ? <label class="dep-label">{body}</label> : body}
    </li>
  );
}

/**
 * The dialog installs nothing itself: it ends by calling ask.answer, with null for backing out or
 * with the ticked slugs for going on. ModsPage draws it for as long as the browse state holds the
 * ask.
 */
export function DependencyDialog({ ask }: { ask: PlanAsk }) {
  const { plan } = ask;
  // Starts empty, so optional mods come along only when ticked. Pressing Install without a tick
  // answers with an empty list, which still means install.
  const [ticked, setTicked] = useState<string[]>([]);
  const box = useRef<HTMLDivElement>(null);
  const installButton = useRef<HTMLButtonElement>(null);
  const backButton = useRef<HTMLButtonElement>(null);
  // Shared by Back, the ✕, the backdrop and useModal. It must stay null, since an empty list would
  // be taken as consent to install.
  const cancel = () => ask.answer(null);
  // installing with everything it needs is the primary action; without a build of a required
  // dependency, installing anyway is the secondary one and going back has the focus
  const warning = unavailableWarning(plan.required, plan.mod.title);
  // The lookup is limited to the Mods page, so a row with the same slug elsewhere does not match.
  // It accepts either the row's install button or its menu button, whichever is present when the
  // lookup runs.
  useModal(box, cancel, warning ? backButton : installButton, () =>
    globalThis.document.querySelector<HTMLElement>(
      `[data-testid="page-mods"] [data-testid="result-row"][data-slug="${CSS.escape(plan.mod.slug)}"] :is([data-testid="result-install"], [data-testid="result-more"])`,
    ),
  );
  // Works from the latest state, so quick clicks build on each other, and returns a new array so
  // that the change is drawn. With a and b ticked, toggling a leaves b; toggling it again gives b,
  // a.
  const toggle = (slug: string) =>
    setTicked((now) => (now.includes(slug) ? now.filter((s) => s !== slug) : [...now, slug]));
  // A warning swaps the weight of the two foot buttons and renames the second to "Install anyway",
  // but their answers stay the same.
  return (
    <ModalFrame
      boxRef={box}
      class="dep-dialog"
      labelledBy="dep-title"
      testid="dep-dialog"
      backdropTestid="dep-backdrop"
      onCancel={cancel}
    >
      <div class="dep-head">
        {plan.mod.iconUrl && <ItemIcon src={plan.mod.iconUrl} title={plan.mod.title} size={40} />}
        <h2 class="modal-title dep-heading" id="dep-title" data-testid="dep-title">
          {`Install ${plan.mod.title}`}
        </h2>
        <CloseButton testid="dep-close" onClose={cancel} />
      </div>
      <p class="modal-muted dep-note">
        Tarnvale doesn't review mods from Modrinth. Only install mods from authors you trust.
      </p>
      <div class="dep-scroll">
        {warning && (
          <p class="dep-warning" role="alert" data-testid="dep-warning">
            <WarningIcon size={16} />
            <span>{warning}</span>
          </p>
        )}
        {plan.required.length > 0 && (
          <>
            <h3 class="dep-section" data-testid="dep-required-heading">
              {`Required (${plan.required.length}) — installed automatically`}
            </h3>
            <ul class="dep-list">
              {plan.required.map((e) => (
                <DepRow key={e.slug} entry={e} />
              ))}
            </ul>
          </>
        )}
        {plan.optional.length > 0 && (
          <>
            <h3 class="dep-section" data-testid="dep-optional-heading">
              {`Optional dependencies (${plan.optional.length})`}
            </h3>
            <ul class="dep-list">
              {plan.optional.map((e) => (
                <DepRow
                  key={e.slug}
                  entry={e}
                  box={{ checked: ticked.includes(e.slug), toggle: () => toggle(e.slug) }}
                />
              ))}
            </ul>
          </>
        )}
      </div>
      <div class="modal-actions dep-foot">
        <span class="dep-count" data-testid="dep-count">
          {footLine(plan.required, ticked.length)}
        </span>
        <button
          type="button"
          class={`button ${warning ? "button--primary" : "button--ghost"}`}
          ref={backButton}
          data-testid="dep-back"
          onClick={cancel}
        >
          Back
        </button>
        <button
          type="button"
          class={`button ${warning ? "button--ghost" : "button--primary"}`}
          ref={installButton}
          data-testid="dep-install"
          onClick={() => ask.answer(ticked)}
        >
          {warning ? "Install anyway" : "Install"}
        </button>
      </div>
    </ModalFrame>
  );
}
