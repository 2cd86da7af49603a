// The title bar: the window has no system frame, so the bar is the drag area for moving it; the
// brand on the left, the account chip and the window buttons on the right.
import type { ComponentChildren } from "preact";
import type { WindowAction } from "../../../shared/api.ts";
import { mc, type MainState } from "../store.ts";
import { AccountArea } from "./AccountMenu.tsx";

function control(action: WindowAction): void {
  try {
    mc()
      .windowControl(action)
      .catch(() => {});
  } catch {}
}

function WindowButton(props: { action: WindowAction; label: string; children: ComponentChildren }) {
  return (
    <button
      type="button"
      class={`window-button window-button--${props.action}`}
      data-testid={`window-${props.action}`}
      aria-label={props.label}
      title={props.label}
      onClick={() => control(props.action)}
    >
      <svg width="10" height="10" viewBox="0 0 10 10" aria-hidden="true">
        {props.children}
      </svg>
    </button>
  );
}

/** The app icon: the brand's gradient square with the letter. */
function BrandMark() {
  return (
    <svg class="brand-icon" viewBox="0 0 256 256" width="20" height="20" aria-hidden="true">
      <defs>
        <linearGradient id="brand-mark-bg" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stop-color="#12baff" />
          <stop offset="1" stop-color="#4690f0" />
        </linearGradient>
        <linearGradient id="brand-mark-shade" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stop-color="#ffffff" stop-opacity="0.22" />
          <stop offset="1" stop-color="#ffffff" stop-opacity="0" />
        </linearGradient>
      </defs>
      <rect x="8" y="8" width="240" height="240" rx="56" fill="url(#brand-mark-bg)" />
      <rect x="8" y="8" width="240" height="120" rx="56" fill="url(#brand-mark-shade)" />
      <path d="M64 72h128v34h-46v86h-36v-86H64z" fill="#ffffff" />
      <path d="M146 150l34-34 34 34-34 34z" fill="#0b1b33" fill-opacity="0.35" />
    </svg>
  );
}

export function TitleBar({ s }: { s: MainState }) {
  return (
    <header
      class="title-bar"
      data-testid="title-bar"
      onDblClick={(e) => {
        if (!(e.target as Element).closest("button, .account-area")) control("maximize");
      }}
    >
      <div class="brand" data-testid="brand">
        <BrandMark />
        <span class="brand-name">TARNVALE</span>
      </div>
      <div class="title-drag" />
      <div class="title-right">
        <AccountArea s={s} />
        <div class="window-buttons">
          <WindowButton action="minimize" label="Minimize">
            <path d="M0 5.5h10" />
          </WindowButton>
          <WindowButton action="maximize" label="Maximize">
            <rect x="0.5" y="0.5" width="9" height="9" />
          </WindowButton>
          <WindowButton action="close" label="Close">
            <path d="M0.5 0.5l9 9M9.5 0.5l-9 9" />
          </WindowButton>
        </div>
      </div>
    </header>
  );
}
