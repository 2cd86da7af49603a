// The launch panel of the home page, shown instead of the Launch button while a launch runs: the
// stage, its detail, the bar, and the actions (launch info, cancel, settings).
import { useEffect, useRef, useState } from "preact/hooks";
import { InfoIcon, SettingsIcon, StopIcon } from "../icons.tsx";
import { loaderLabel } from "../loaders.ts";
import { showTab, type LaunchView } from "../store.ts";
import { cancelPressed } from "./launch.ts";
import { startedText } from "./launchText.ts";

/**
 * The age on the card comes from launch.now, which the ticker in launch.ts renews each second, so
 * an open card keeps counting without a timer here. With 61,500 ms since the start, startedText
 * floors to 61 seconds and shows "1 minute ago".
 */
function InfoButton({ launch }: { launch: LaunchView }) {
  // Hover and focus are held apart so that one ending does not close a card the other still holds
  // open: after a click the mouse can leave while the focus stays. The handlers update from the
  // previous state, so two events close together do not undo each other's flag.
  const [open, setOpen] = useState({ hover: false, focus: false });
  // Also decides aria-describedby, which is set only while the card with that id is in the page.
  const shown = open.hover || open.focus;
  return (
    <div class="launch-info">
      <button
        type="button"
        class="icon-button"
        data-testid="launch-info-button"
        aria-label="Launch info"
        aria-describedby={shown ? "launch-info-card" : undefined}
        onMouseEnter={() => setOpen((o) => ({ ...o, hover: true }))}
        onMouseLeave={() => setOpen((o) => ({ ...o, hover: false }))}
        onFocus={() => setOpen((o) => ({ ...o, focus: true }))}
        onBlur={() => setOpen((o) => ({ ...o, focus: false }))}
      >
        <InfoIcon size={18} />
      </button>
      {shown && (
        <div class="launch-info-card" id="launch-info-card" role="tooltip" data-testid="launch-info-card">
          <div class="launch-info-title">Launch Info</div>
          <dl>
            <dt>Version:</dt>
            <dd data-testid="launch-info-version">{launch.versionId}</dd>
            <dt>Loader:</dt>
            <dd data-testid="launch-info-loader">{loaderLabel(launch.loader)}</dd>
            <dt>Started:</dt>
            <dd data-testid="launch-info-started">{startedText(launch.now - launch.startedAt)}</dd>
          </dl>
        </div>
      )}
    </div>
  );
}

/**
 * While the panel is shown on the home page the focus is on "Cancel Launch"; when it closes the
 * focus goes back to the Launch button, unless the user has moved it elsewhere meanwhile.
 */
function usePanelFocus(
  panel: { current: HTMLDivElement | null },
  cancel: { current: HTMLButtonElement | null },
) {
  // The empty dependency list ties this to the panel's life: the focus moves once on mount, not on
  // the one-second ticks that redraw the panel, and the cleanup runs once when it goes away.
  useEffect(() => {
    const doc = globalThis.document;
    const button = cancel.current;
    // offsetParent is null while the home page is hidden (a launch from the versions page)
    if (button && button.offsetParent !== null) button.focus();
    return () => {
      // Decides whether the focus was the panel's to give back. No active element, or the body,
      // counts as inside, because the body is where a browser leaves the focus when nothing else
      // holds it.
      const active = doc.activeElement;
      const inside = !active || active === doc.body || Boolean(panel.current?.contains(active));
      if (!inside) return;
      // Waits until the current update is done, because the Launch button takes the panel's place
      // and may not be in the document yet when this cleanup runs.
      setTimeout(() => {
        // Checked again after the wait: if something else took the focus in between, it keeps it.
        if (doc.activeElement && doc.activeElement !== doc.body) return;
        // Without a Launch button in the page this does nothing.
        doc.querySelector<HTMLElement>("[data-testid=launch-button]")?.focus();
      }, 0);
    };
  }, []);
}

/**
 * A null amount and 0 differ: null gives the moving bar with no width and no aria-valuenow, while
 * 0 is a known, empty bar. A line "Downloading assets 50/200" becomes 0.25 in stages.ts and a
 * width of 25% here; setStage has already clamped the value to 0 to 1. After a press on Cancel the
 * button stays disabled and the panel stays up until the pending launch call in doLaunch settles
 * and switches it off.
 */
export function LaunchPanel({ launch }: { launch: LaunchView }) {
  const amount = launch.amount;
  const panel = useRef<HTMLDivElement>(null);
  const cancel = useRef<HTMLButtonElement>(null);
  // Takes the ref objects and not their current values, which are still null during the first
  // render and are filled before the effect runs.
  usePanelFocus(panel, cancel);
  return (
    <div class="launch-panel" data-testid="launch-panel" role="status" aria-live="polite" ref={panel}>
      <div class="launch-panel-top">
        <div class="launch-stage-block">
          <div class="launch-stage" data-testid="launch-stage">
            {launch.stage}
          </div>
          <div class="launch-detail" data-testid="launch-detail">
            {launch.detail ?? ""}
          </div>
        </div>
        <div class="launch-actions">
          <InfoButton launch={launch} />
          <button
            type="button"
            class="cancel-button"
            data-testid="launch-cancel"
            ref={cancel}
            disabled={launch.cancelling}
            onClick={() => void cancelPressed()}
          >
            <StopIcon size={15} />
            <span>{launch.cancelling ? "Cancelling..." : "Cancel Launch"}</span>
          </button>
          <button
            type="button"
            class="icon-button"
            data-testid="launch-settings"
            aria-label="Settings"
            title="Settings"
            onClick={() => showTab("about")}
          >
            <SettingsIcon size={18} />
          </button>
        </div>
      </div>
      <div
        class={`launch-bar${amount === null ? " launch-bar--moving" : ""}`}
        data-testid="launch-bar"
        data-amount={amount === null ? "moving" : String(amount)}
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={1}
        aria-valuenow={amount ?? undefined}
      >
        <div class="launch-bar-fill" style={amount === null ? undefined : { width: `${amount * 100}%` }} />
      </div>
    </div>
  );
}
