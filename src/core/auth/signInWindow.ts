// The Microsoft sign-in window: Microsoft's device-code page in a window of the launcher, in a
// throw-away in-memory browsing session of its own (so a second account never sees the cookies
// of the first), with the user code typed in and the passkey sign-in hidden, which the embedded
// page engine cannot complete.
import type { WebWindowHandle } from "../port.ts";
import { desktop, getMainWindow } from "../windows.ts";
import { clock } from "../util/clock.ts";

export const LOGIN_WINDOW_TITLE = "Sign in to Microsoft";
export const LOGIN_WINDOW_WIDTH = 520;
export const LOGIN_WINDOW_HEIGHT = 700;
/** Taken out of the user agent so that Microsoft's pages see an ordinary browser. */
export const USER_AGENT_STRIP: readonly string[] = ["tarnvale-launcher"];
export const FILL_RETRY_MS = 250;
export const FILL_RETRIES = 20;

/**
 * Runs before the page's own scripts. Without Web Authentication Microsoft's page offers the
 * password or a code instead of a passkey prompt that can never finish here.
 */
export const PASSKEY_BLOCKER = `(() => {
  try { delete window.PublicKeyCredential; } catch {}
  try {
    Object.defineProperty(window, "PublicKeyCredential", { value: undefined, configurable: true });
  } catch {}
  try {
    const manager = navigator.credentials;
    if (manager) {
      const refuse = () =>
        Promise.reject(new DOMException("The operation is not allowed.", "NotAllowedError"));
      for (const name of ["get", "create"]) {
        try {
          Object.defineProperty(manager, name, { value: refuse, configurable: true, writable: true });
        } catch {}
      }
    }
  } catch {}
})();`;

/**
 * Fills the code into Microsoft's code field; answers whether the field was there. The value
 * goes through the input type's own setter and is announced with bubbling events, so that the
 * page's scripts register it as typed.
 */
export function fillCodeScript(code: string): string {
  return `(() => {
  const code = ${JSON.stringify(code)};
  const field = document.querySelector('input[name="otc"], input[id="otc"]');
  if (!field) return false;
  if (field.value === code) return true;
  field.focus();
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
  if (setter) setter.call(field, code);
  else field.value = code;
  field.dispatchEvent(new Event("input", { bubbles: true }));
  field.dispatchEvent(new Event("change", { bubbles: true }));
  return true;
})()`;
}

let current: WebWindowHandle | undefined;
let lastSessionStamp = 0;

/** The session name of a new sign-in; never the same twice, even within one millisecond. */
function sessionName(): string {
  lastSessionStamp = Math.max(clock.now(), lastSessionStamp + 1);
  return `msauth-${lastSessionStamp}`;
}

/**
 * Opens Microsoft's verification page at `url` in a new sign-in window, closing one that is
 * still open, and fills `code` in. `onClosedByUser` is called once when this window closes, for
 * whatever reason.
 */
export function openLoginWindow(url: string, code: string, onClosedByUser: () => void): void {
  closeLoginWindow();
  const port = desktop();
  // Linux window managers can bury a child window behind its parent.
  const freeStanding = port.platform === "linux";
  const parent = freeStanding ? undefined : getMainWindow();
  const win = port.openWebWindow({
    url,
    title: LOGIN_WINDOW_TITLE,
    width: LOGIN_WINDOW_WIDTH,
    height: LOGIN_WINDOW_HEIGHT,
    ...(parent ? { parent } : {}),
    onTop: freeStanding,
    sessionName: sessionName(),
    userAgentStrip: [...USER_AGENT_STRIP],
    preloadScript: PASSKEY_BLOCKER,
    newWindow: "same-window",
  });
  current = win;

  let notified = false;
  win.onClosed(() => {
    if (current === win) current = undefined;
    if (notified) return;
    notified = true;
    onClosedByUser();
  });

  let loads = 0;
  win.onLoad(() => {
    const load = ++loads;
    void fillCode(win, code, () => load === loads);
  });

  try {
    win.focus();
  } catch {}
}

/** Destroys the open sign-in window, if any, and forgets it. */
export function closeLoginWindow(): void {
  const win = current;
  current = undefined;
  if (!win) return;
  try {
    if (!win.isClosed()) win.close();
  } catch {}
}

/**
 * After a completed load: fills the field, or looks again every 250 ms up to 20 more times for a
 * field that the page adds later. A newer load or a closed window ends the search.
 */
async function fillCode(win: WebWindowHandle, code: string, stillCurrent: () => boolean): Promise<void> {
  const script = fillCodeScript(code);
  for (let attempt = 0; attempt <= FILL_RETRIES; attempt++) {
    if (attempt > 0) await clock.sleep(FILL_RETRY_MS);
    if (win.isClosed() || !stillCurrent()) return;
    try {
      if (await win.evaluate<boolean>(script)) return;
    } catch {}
  }
}
