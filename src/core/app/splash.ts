// The splash window the start-up update shows while it works.
import type { SplashHandle } from "../port.ts";
import { desktop } from "../windows.ts";
import { splashHtml } from "./splashPage.ts";

export function createSplash(): SplashHandle {
  const splash = desktop().createSplash({ title: "Tarnvale", width: 420, height: 190, html: splashHtml() });
  splash.show();
  return splash;
}

/** Updates the splash's status line and bar while it exists; failures are ignored. */
export function splashSet(splash: SplashHandle | null | undefined, text: string, percent: number): void {
  try {
    if (splash && !splash.isClosed()) splash.setStatus(text, Math.min(100, Math.max(0, percent)));
  } catch {}
}
