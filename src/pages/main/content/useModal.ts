// A modal dialog's keyboard rules: the focus moves into the dialog, Tab and Shift+Tab stay inside
// it, Escape cancels, and the focus returns to where it was when the dialog closes.
import { useLayoutEffect } from "preact/hooks";

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), [href], [tabindex]:not([tabindex="-1"])';

/**
 * `returnTo` names where the focus goes back to when the opener could not keep it (a button that
 * was disabled while the dialog was asked for).
 */
export function useModal(
  box: { current: HTMLElement | null },
  onCancel: () => void,
  first?: { current: HTMLElement | null },
  returnTo?: () => HTMLElement | null,
): void {
  // set up as soon as the dialog is in the page, so that no early key press slips past it
  useLayoutEffect(() => {
    const doc = globalThis.document;
    const before = doc.activeElement as HTMLElement | null;
    (first?.current ?? box.current?.querySelector<HTMLElement>(FOCUSABLE))?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") {
        e.preventDefault();
        e.stopPropagation();
        onCancel();
        return;
      }
      if (e.key !== "Tab" || !box.current) return;
      const items = Array.from(box.current.querySelectorAll<HTMLElement>(FOCUSABLE));
      if (items.length === 0) return;
      const at = items.indexOf(doc.activeElement as HTMLElement);
      const next = e.shiftKey ? (at <= 0 ? items.length - 1 : at - 1) : at === items.length - 1 ? 0 : at + 1;
      e.preventDefault();
      items[next]!.focus();
    };
    doc.addEventListener("keydown", onKey, true);
    return () => {
      doc.removeEventListener("keydown", onKey, true);
      // after the page has drawn what the answer changed (the opener may be enabled again)
      setTimeout(() => {
        const target = before && before !== doc.body && before.isConnected ? before : returnTo?.();
        target?.focus?.();
      }, 0);
    };
    // the dialog is set up once per opening
  }, []);
}
