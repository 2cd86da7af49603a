// The frame the browse pages' modals share: the backdrop, where a click outside the box cancels,
// and the box with its dialog role and title.
import type { ComponentChildren, Ref } from "preact";

export function ModalFrame(props: {
  boxRef: Ref<HTMLDivElement>;
  class?: string;
  role?: "dialog" | "alertdialog";
  labelledBy: string;
  describedBy?: string;
  testid: string;
  backdropTestid?: string;
  onCancel: () => void;
  children: ComponentChildren;
}) {
  return (
    <div
      class="modal-backdrop"
      data-testid={props.backdropTestid}
      onClick={(e) => {
        if (e.target === e.currentTarget) props.onCancel();
      }}
    >
      <div
        class={props.class ? `modal ${props.class}` : "modal"}
        role={props.role ?? "dialog"}
        aria-modal="true"
        aria-labelledby={props.labelledBy}
        aria-describedby={props.describedBy}
        ref={props.boxRef}
        data-testid={props.testid}
      >
        {props.children}
      </div>
    </div>
  );
}

/** The ✕ in a modal's head. */
export function CloseButton(props: { testid: string; onClose: () => void }) {
  return (
    <button
      type="button"
      class="dep-close"
      title="Close"
      aria-label="Close"
      data-testid={props.testid}
      onClick={props.onClose}
    >
      ✕
    </button>
  );
}
