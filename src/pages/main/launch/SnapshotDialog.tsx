// The questions before a launch: a modal dialog with "Cancel" focused, Escape declining and the
// focus kept inside. The snapshot warning, and the question before a second copy of a running
// instance starts.
import type { ComponentChildren } from "preact";
import { useEffect, useRef } from "preact/hooks";
import { WarningIcon } from "../icons.tsx";
import type { RunningAsk, SnapshotAsk } from "../store.ts";

/**
 * Cancel and Escape answer false, the confirm button answers true; a click on the backdrop answers
 * nothing. The dialog does not close itself: the answer function made in launch.ts or games.ts
 * clears the store entry and resolves the promise doLaunch is waiting on.
 */
function ConfirmDialog(props: {
  testid: string;
  title: string;
  confirmLabel: string;
  answer: (confirmed: boolean) => void;
  children: ComponentChildren;
}) {
  const { answer, testid } = props;
  const cancel = useRef<HTMLButtonElement>(null);
  const confirm = useRef<HTMLButtonElement>(null);
  // Depends on answer, which is created once per question, so redraws leave the effect alone. A
  // function made anew on each render would rerun it and pull the focus back to Cancel every time.
  useEffect(() => {
    const doc = globalThis.document;
    // Must be read before Cancel takes the focus, since this is the element that gets it back on
    // close.
    const before = doc.activeElement as HTMLElement | null;
    cancel.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") {
        e.preventDefault();
        e.stopPropagation();
        answer(false);
      } else if (e.key === "Tab") {
        // the focus stays inside the dialog
        e.preventDefault();
        // With just two buttons Tab and Shift+Tab lead to the same place, so the direction is not
        // looked at. From Cancel the focus goes to confirm, from anywhere else to Cancel.
        const next = doc.activeElement === cancel.current ? confirm.current : cancel.current;
        next?.focus();
      }
    };
    // Listens in the capture phase, so keys are handled before any handler deeper in the page, and
    // a stopped Escape does not reach those.
    doc.addEventListener("keydown", onKey, true);
    return () => {
      // The capture flag has to match the one used when adding, or the listener would stay.
      doc.removeEventListener("keydown", onKey, true);
      before?.focus?.();
    };
  }, [answer]);
  return (
    <div class="modal-backdrop">
      <div
        class="modal"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={`${testid}-title`}
        aria-describedby={`${testid}-body`}
        data-testid={`${testid}-dialog`}
      >
        <h2 class="modal-title" id={`${testid}-title`}>
          <span class="modal-warn">
            <WarningIcon size={20} />
          </span>
          {props.title}
        </h2>
        <div id={`${testid}-body`} class="modal-body">
          {props.children}
        </div>
        <div class="modal-actions">
          <button
            type="button"
            class="button button--ghost"
            ref={cancel}
            data-testid={`${testid}-cancel`}
            onClick={() => answer(false)}
          >
            Cancel
          </button>
          <button
            type="button"
            class="button button--warn"
            ref={confirm}
            data-testid={`${testid}-confirm`}
            onClick={() => answer(true)}
          >
            {props.confirmLabel}
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * Hands ask.answer on as it is; wrapping it in an inline function would break the stable identity
 * ConfirmDialog's effect relies on.
 */
export function SnapshotDialog({ ask }: { ask: SnapshotAsk }) {
  return (
    <ConfirmDialog
      testid="snapshot"
      title="Snapshot version"
      confirmLabel="Launch anyway"
      answer={ask.answer}
    >
      <p>{`${ask.versionId} is a Minecraft snapshot. There may be bugs and glitches.`}</p>
      <p class="modal-muted">Use this version at your own risk. Back up your worlds before playing.</p>
    </ConfirmDialog>
  );
}

/**
 * For a snapshot that is already running, doLaunch asks this second, and only after the snapshot
 * warning was confirmed.
 */
export function RunningDialog({ ask }: { ask: RunningAsk }) {
  return (
    <ConfirmDialog
      testid="running"
      title="Already running"
      confirmLabel="Start another copy"
      answer={ask.answer}
    >
      <p>{ask.text}</p>
      <p class="modal-muted">Two copies in one game folder can overwrite each other's worlds and options.</p>
    </ConfirmDialog>
  );
}
