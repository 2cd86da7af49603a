// The page's view of the accounts: the Minecraft accounts with their rank colours, the Roblox
// accounts, the account chip and menu in both modes, and the Minecraft sign-in with its status
// texts. The core keeps every secret; the page sees ids, names and pictures only.
import { getState, mc, robloxPage, setState, setStatus, showTab, type MainState } from "../store.ts";

export { avatarUrl } from "./heads.ts";

export const SIGN_IN_WAIT = "Waiting for Microsoft login...";
export const SIGN_IN_WINDOW =
  "Sign in using the Microsoft window that just opened. The code is filled in; press Next.";
export const ROBLOX_SIGN_IN = "Sign in to Roblox in the window that just opened...";

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err ?? ""));

/** Draws the account chip, the menu and the greeting again from the state. */
export function render(): void {
  setState({ accountsDrawn: true });
}

export async function refreshAccounts(): Promise<void> {
  const list = await mc().getAccounts();
  const accounts = Array.isArray(list?.accounts) ? list.accounts : [];
  setState({ accounts, activeUuid: list?.activeUuid ?? null });
  render();
  let rankColors: MainState["rankColors"] = {};
  try {
    const ranks = await mc().getRanks(accounts.map((a) => a.uuid));
    if (ranks && typeof ranks === "object") rankColors = ranks;
  } catch {}
  setState({ rankColors });
  render();
}

/** Minecraft sign-in: the status line tells where the user is; the code is filled in for them. */
export async function signIn(): Promise<void> {
  setState({ menuOpen: false });
  showTab("home");
  setStatus(SIGN_IN_WAIT);
  try {
    await mc().login();
    setState({ codeLine: "" });
    setStatus("");
    await refreshAccounts().catch(() => {});
  } catch (err) {
    setState({ codeLine: "" });
    setStatus(`Login failed: ${messageOf(err)}`);
  }
}

export async function reloadRobloxAccounts(): Promise<void> {
  try {
    const list = await mc().robloxAccounts();
    setState({
      rbAccounts: Array.isArray(list?.accounts) ? list.accounts : [],
      rbActive: list?.activeId ?? null,
    });
  } catch {
    setState({ rbAccounts: [], rbActive: null });
  }
  robloxPage.showAccount();
}

export async function addRobloxAccount(): Promise<void> {
  setState({ menuOpen: false });
  robloxPage.note(ROBLOX_SIGN_IN);
  try {
    await mc().robloxAddAccount();
    robloxPage.note("");
  } catch (err) {
    const message = err instanceof Error ? err.message : "";
    if (/cancel/i.test(message)) robloxPage.note("");
    else robloxPage.note(`Could not add the account: ${message || "unknown error"}`);
  }
  await reloadRobloxAccounts();
}

async function removeRobloxAccount(): Promise<void> {
  const id = getState().rbActive;
  if (!id) return;
  try {
    await mc().robloxRemoveAccount(id);
  } catch {}
  setState({ menuOpen: false });
  await reloadRobloxAccounts();
}

/** The chip: with no account of the mode, adding one starts at once; else the menu toggles. */
export function chipPressed(): void {
  const s = getState();
  const empty = s.acctMode === "roblox" ? s.rbAccounts.length === 0 : s.accounts.length === 0;
  if (empty) {
    setState({ menuOpen: false });
    void (s.acctMode === "roblox" ? addRobloxAccount() : signIn());
    return;
  }
  setState({ menuOpen: !s.menuOpen });
}

export function closeMenu(): void {
  if (getState().menuOpen) setState({ menuOpen: false });
}

export function addPressed(): void {
  void (getState().acctMode === "roblox" ? addRobloxAccount() : signIn());
}

export async function removePressed(): Promise<void> {
  const s = getState();
  if (s.acctMode === "roblox") return removeRobloxAccount();
  if (!s.activeUuid) return;
  try {
    await mc().removeAccount(s.activeUuid);
  } catch {}
  setState({ menuOpen: false });
  await refreshAccounts().catch(() => {});
}

export async function rowPressed(uuid: string): Promise<void> {
  const s = getState();
  setState({ menuOpen: false });
  if (uuid === s.activeUuid) return;
  try {
    await mc().switchAccount(uuid);
    setState({ activeUuid: uuid });
    render();
  } catch {}
}

export async function robloxRowPressed(id: string): Promise<void> {
  const s = getState();
  setState({ menuOpen: false });
  if (id === s.rbActive) return;
  try {
    await mc().robloxSwitchAccount(id);
  } catch {}
  await reloadRobloxAccounts();
}

/** The core's pushes about accounts; subscribed once when the page starts. */
export function watchAccounts(): void {
  mc().onAccountsChanged(() => void refreshAccounts().catch(() => {}));
  mc().onLoginCode(() => {
    setState({ codeLine: "" });
    setStatus(SIGN_IN_WINDOW);
  });
}

/** A press anywhere outside the menu closes it; the chip's own press is the chip's. */
export function watchOutsidePresses(isInside: (target: EventTarget | null) => boolean): () => void {
  const onDown = (e: Event) => {
    if (getState().menuOpen && !isInside(e.target)) closeMenu();
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key === "Escape") closeMenu();
  };
  globalThis.document.addEventListener("pointerdown", onDown, true);
  globalThis.document.addEventListener("keydown", onKey);
  return () => {
    globalThis.document.removeEventListener("pointerdown", onDown, true);
    globalThis.document.removeEventListener("keydown", onKey);
  };
}
