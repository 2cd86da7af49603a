// The browser's command line for the launcher's windows: the switches that keep a driven browser
// quiet and predictable (those a driver library passes when it starts a browser), kept as they
// were when the shell used one, so that every page behaves as it did; the launcher's additions
// follow.
export interface FlagOptions {
  headless: boolean;
  sandbox: boolean;
  profileDir: string;
  /** The launcher's own additions, last (a later switch wins). */
  extra: readonly string[];
}

const DISABLED_FEATURES = [
  "AvoidUnnecessaryBeforeUnloadCheckSync",
  "DestroyProfileOnBrowserClose",
  "HttpsUpgrades",
  "HttpsFirstBalancedModeAutoEnable",
  "LensOverlay",
  "MediaRouter",
  "PaintHolding",
  "SuppressFullscreenFromUnfocusedView",
  "ThirdPartyStoragePartitioning",
  "AvoidCorsURLLoaderRestartOnRedirect",
  "OptimizationHints",
  "NetworkTimeServiceQuerying",
  "AimEnabled",
  "PreconnectToSearch",
  // the launcher opens its few windows itself: no renderer kept warm in case a tab opens
  "SpareRendererForSitePerProcess",
];

const DRIVER_DEFAULTS = [
  "--disable-field-trial-config",
  "--disable-background-networking",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-back-forward-cache",
  "--disable-breakpad",
  "--disable-component-extensions-with-background-pages",
  "--disable-component-update",
  "--no-default-browser-check",
  "--disable-default-apps",
  "--disable-dev-shm-usage",
  "--disable-extensions",
  `--disable-features=${DISABLED_FEATURES.join(",")}`,
  "--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies",
  "--allow-pre-commit-input",
  "--disable-hang-monitor",
  "--disable-ipc-flooding-protection",
  "--disable-popup-blocking",
  "--disable-prompt-on-repost",
  "--disable-renderer-backgrounding",
  "--force-color-profile=srgb",
  "--metrics-recording-only",
  "--no-first-run",
  "--password-store=basic",
  "--use-mock-keychain",
  "--no-service-autorun",
  "--disable-search-engine-choice-screen",
  "--unsafely-disable-devtools-self-xss-warnings",
  "--enable-unsafe-swiftshader",
  "--disable-infobars",
];

const HEADLESS = [
  "--headless",
  "--hide-scrollbars",
  "--mute-audio",
  "--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4",
];

export function browserFlags(options: FlagOptions): string[] {
  return [
    ...DRIVER_DEFAULTS,
    ...(options.headless ? HEADLESS : []),
    // without the sandbox, Chromium warns in a bar across every window; the launcher says it once
    // in its own output instead (--test-type silences only that warning)
    ...(options.sandbox ? [] : ["--no-sandbox", "--test-type"]),
    `--user-data-dir=${options.profileDir}`,
    ...options.extra,
  ];
}
