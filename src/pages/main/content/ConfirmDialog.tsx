// A yes-or-no question in the launcher's own modal: the Mods page asks it before a hand-added jar
// is deleted, or a library other mods need goes. "Cancel" has the focus; Escape and the backdrop
// decline.
import { useRef } from "preact/hooks";
import { WarningIcon } from "../icons.tsx";
import { useModal } from "./useModal.ts";
import { ModalFrame } from "./ModalFrame.tsx";

export function ConfirmDialog(props: {
  title?: string;
  text: string;
  yes: string;
  answer: (yes: boolean) => void;
}) {
  const box = useRef<HTMLDivElement>(null);
  const cancel = useRef<HTMLButtonElement>(null);
  useModal(box, () => props.answer(false), cancel);
  return (
    <ModalFrame
      boxRef={box}
      role="alertdialog"
      labelledBy="confirm-title"
      describedBy="confirm-text"
      testid="confirm-dialog"
      onCancel={() => props.answer(false)}
    >
      <h2 class="modal-title" id="confirm-title" data-testid="confirm-title">
        <span class="modal-warn">
          <WarningIcon size={20} />
        </span>
        {props.title ?? "Delete file"}
      </h2>
      <div class="modal-body">
        <p id="confirm-text" data-testid="confirm-text">
          {props.text}
        </p>
      </div>
      <div class="modal-actions">
        <button
          type="button"
          class="button button--ghost"
          ref={cancel}
          data-testid="confirm-no"
          onClick={() => props.answer(false)}
        >
          Cancel
        </button>
        <button
          type="button"
          class="button button--warn"
          data-testid="confirm-yes"
          onClick={() => props.answer(true)}
        >
          {props.yes}
        </button>
      </div>
    </ModalFrame>
  );
}
