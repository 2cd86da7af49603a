// The warning before a snapshot is launched: a modal dialog with "Cancel" focused; Escape declines.
import { useEffect, useRef } from "preact/hooks";
import { WarningIcon } from "../icons.tsx";
import type { SnapshotAsk } from "../store.ts";

export function SnapshotDialog({ ask }: { ask: SnapshotAsk }) {
  const cancel = useRef<HTMLButtonElement>(null);
  const confirm = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    const doc = globalThis.document;
    const before = doc.activeElement as HTMLElement | null;
    cancel.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") {
        e.preventDefault();
        e.stopPropagation();
        ask.answer(false);
      } else if (e.key === "Tab") {
        // the focus stays inside the dialog
        e.preventDefault();
        const next = doc.activeElement === cancel.current ? confirm.current : cancel.current;
        next?.focus();
      }
    };
    doc.addEventListener("keydown", onKey, true);
    return () => {
      doc.removeEventListener("keydown", onKey, true);
      before?.focus?.();
    };
  }, [ask]);
  return (
    <div class="modal-backdrop">
      <div
        class="modal"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="snapshot-title"
        aria-describedby="snapshot-body"
        data-testid="snapshot-dialog"
      >
        <h2 class="modal-title" id="snapshot-title">
          <span class="modal-warn">
            <WarningIcon size={20} />
          </span>
          Snapshot version
        </h2>
        <div id="snapshot-body" class="modal-body">
          <p>{`${ask.versionId} is a Minecraft snapshot. There may be bugs and glitches.`}</p>
          <p class="modal-muted">Use this version at your own risk. Back up your worlds before playing.</p>
        </div>
        <div class="modal-actions">
          <button
            type="button"
            class="button button--ghost"
            ref={cancel}
            data-testid="snapshot-cancel"
            onClick={() => ask.answer(false)}
          >
            Cancel
          </button>
          <button
            type="button"
            class="button button--warn"
            ref={confirm}
            data-testid="snapshot-confirm"
            onClick={() => ask.answer(true)}
          >
            Launch anyway
          </button>
        </div>
      </div>
    </div>
  );
}
