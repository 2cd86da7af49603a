// The main window in real headless Chromium for the page tests: the real core started through the
// Chromium shell in a temporary home, with the sign-in services, the rank service and the CDN as
// local fakes, player heads answered inside the browser (no test reaches the service), and a
// small page object over the page's test ids.
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { STARTUP_HOOKS, startApp } from "../../../src/core/app/startup.ts";
import { createSplash } from "../../../src/core/app/splash.ts";
import { getMainWindow, setPort } from "../../../src/core/windows.ts";
import { watchAccountStore } from "../../../src/core/auth/accounts.ts";
import { closeLoginWindow } from "../../../src/core/auth/signInWindow.ts";
import { appDataDir } from "../../../src/core/paths.ts";
import type { ChromiumShellOptions } from "../../../src/platform/chromium/shell.ts";
import { PLAYER_HEAD_URL } from "../../../src/pages/main/shell/heads.ts";
import { startAuthServices, type AuthServices } from "../../fakes/authServices.ts";
import { startCdnFake, type CdnFake } from "../../fakes/cdn.ts";
import { startRankServiceFake, type RankServiceFake } from "../../fakes/rankService.ts";
import { recordEvents, startTestShell, type EventLog, type TestShell } from "../../helpers/chromiumShell.ts";
import { offlineConfig, useConfig } from "../../helpers/configFile.ts";
import { useTempHome, type TempHome } from "../../helpers/tempHome.ts";
import { startHttpFake, type HttpFake } from "../../helpers/httpFake.ts";

export { until } from "../../helpers/launchRig.ts";

/** An 8 × 8 pixel face, what the head service answers for every player. */
export const HEAD_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 8 8" shape-rendering="crispEdges">
<rect width="8" height="8" fill="#6b4a2f"/><rect y="2" width="8" height="6" fill="#c99a72"/>
<rect x="1" y="4" width="2" height="1" fill="#fff"/><rect x="5" y="4" width="2" height="1" fill="#fff"/>
<rect x="2" y="4" width="1" height="1" fill="#3050a0"/><rect x="5" y="4" width="1" height="1" fill="#3050a0"/>
<rect x="3" y="6" width="2" height="1" fill="#8a5a3c"/></svg>`;

export interface MainWindowOptions {
  /** A home made by the caller (the launch rig's); otherwise one of the window's own. */
  home?: TempHome;
  /** Configuration values of the caller's own fakes, merged with this window's. */
  config?: Record<string, unknown>;
  /** Fakes of the caller; those not given are started here. */
  auth?: AuthServices;
  cdn?: CdnFake;
  /** Further options of the test shell (a keyring of its own, for example). */
  shell?: Partial<ChromiumShellOptions>;
}

export interface MainWindow {
  shell: TestShell;
  events: EventLog;
  auth: AuthServices;
  ranks: RankServiceFake;
  cdn: CdnFake;
  home: TempHome;
  /** Addresses the page asked to open outside. */
  opened: string[];
  /** Player heads the page asked for, by path. */
  heads: string[];
  tab(): Page;
  /** Loads the page anew, with local preferences set first (null empties them). */
  reload(prefs?: Record<string, string> | null): Promise<Page>;
  close(): Promise<void>;
}

/** The player-head service's stand-in: one drawn head for any player; the heads asked for. */
async function startHeadsFake(heads: string[]): Promise<HttpFake> {
  const fake = await startHttpFake();
  fake.route("GET /avatar/:uuid/:size", (req) => {
    heads.push(req.path);
    return { headers: { "content-type": "image/svg+xml" }, body: HEAD_SVG };
  });
  return fake;
}

export async function startMainWindow(options: MainWindowOptions = {}): Promise<MainWindow> {
  const home = options.home ?? useTempHome();
  const heads: string[] = [];
  const [auth, ranks, cdn, headsFake] = await Promise.all([
    options.auth ?? startAuthServices({ interval: 1 }),
    startRankServiceFake(),
    options.cdn ?? startCdnFake(),
    startHeadsFake(heads),
  ]);
  const cfg = useConfig(
    offlineConfig({
      ...options.config,
      ...auth.config,
      RANK_SERVICE_URL: ranks.url,
      CDN_URL: cdn.url,
    }),
  );
  const opened: string[] = [];
  const shell = await startTestShell(appDataDir(), {
    allowInsecureLoopback: true,
    openExternal: (url) => void opened.push(url),
    ...options.shell,
    localAnswers: [{ base: PLAYER_HEAD_URL, by: headsFake.url }, ...(options.shell?.localAnswers ?? [])],
  });
  const events = recordEvents(shell);
  let stopWatch: (() => void) | undefined;
  const started = startApp(shell.port, {
    initLogSessions: STARTUP_HOOKS.initLogSessions,
    migrateLegacyAccount: STARTUP_HOOKS.migrateLegacyAccount,
    watchAccountStore: () => void (stopWatch = watchAccountStore()),
    async startupUpdate() {
      const splash = createSplash();
      await events.waitFor("window-opened", (w) => w.kind === "splash");
      return { installing: false, splash };
    },
  });
  assert.equal(started.locked, true);
  await started.ready;
  await events.waitFor("window-opened", (w) => w.page === "main");

  const tab = () => {
    const win = getMainWindow();
    assert.ok(win, "the main window is open");
    return shell.tabOf(win)!;
  };
  await tab().waitForSelector("[data-testid=title-bar]");

  return {
    shell,
    events,
    auth,
    ranks,
    cdn,
    home,
    opened,
    heads,
    tab,
    async reload(prefs = null) {
      const page = tab();
      await page.evaluate((values) => {
        const storage = (globalThis as unknown as { localStorage: Storage }).localStorage;
        storage.clear();
        for (const [k, v] of Object.entries(values ?? {})) storage.setItem(k, v);
      }, prefs);
      await page.reload();
      await page.waitForSelector("[data-testid=version-item]", { state: "attached" });
      return page;
    },
    async close() {
      closeLoginWindow();
      stopWatch?.();
      await shell.close();
      setPort(undefined);
      cfg.restore();
      await Promise.all([
        options.auth ? undefined : auth.close(),
        ranks.close(),
        options.cdn ? undefined : cdn.close(),
        headsFake.close(),
      ]);
      if (!options.home) home.cleanup();
    },
  };
}

interface Storage {
  clear(): void;
  setItem(key: string, value: string): void;
}

// ---------------------------------------------------------------------------------------------
// Page object

export const sel = (id: string) => `[data-testid="${id}"]`;

/** What the tests read in the page, in functions that run there. */
interface PageElement {
  textContent: string | null;
  getAttribute(name: string): string | null;
  hasAttribute(name: string): boolean;
}
interface PageDocument {
  querySelector(selector: string): PageElement | null;
  querySelectorAll(selector: string): ArrayLike<PageElement>;
}

export function pageObject(page: Page) {
  const text = async (id: string) => ((await page.locator(sel(id)).first().textContent()) ?? "").trim();
  return {
    page,
    text,
    click: (id: string) => page.locator(sel(id)).first().click(),
    visible: (id: string) => page.locator(sel(id)).first().isVisible(),
    count: (id: string) => page.locator(sel(id)).count(),
    disabled: (id: string) => page.locator(sel(id)).first().isDisabled(),
    /** Waits until the element's text is `want` (trimmed). */
    async waitText(id: string, want: string): Promise<void> {
      await page.waitForFunction(
        ([s, w]) => {
          const d = (globalThis as unknown as { document: PageDocument }).document;
          return (d.querySelector(s!)?.textContent ?? "").trim() === w;
        },
        [sel(id), want] as const,
      );
    },
    /** Waits until the elements' attribute values are exactly `want`, in order. */
    async waitAttrs(id: string, attr: string, want: string[]): Promise<void> {
      await page.waitForFunction(
        ([s, a, w]) => {
          const d = (globalThis as unknown as { document: PageDocument }).document;
          return JSON.stringify(Array.from(d.querySelectorAll(s!), (e) => e.getAttribute(a!))) === w;
        },
        [sel(id), attr, JSON.stringify(want)] as const,
      );
    },
    attrs: (id: string, attr: string) =>
      page
        .locator(sel(id))
        .evaluateAll((nodes, a) => nodes.map((n) => (n as unknown as PageElement).getAttribute(a)), attr),
    showTab: (key: string) => page.locator(sel(`rail-${key}`)).click(),
  };
}

export type PageObject = ReturnType<typeof pageObject>;
