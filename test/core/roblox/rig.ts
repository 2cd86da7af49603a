// The set-up the Roblox core tests share: a throw-away home and settings document, the Roblox
// fakes as the configured services, a recording desktop with a test keyring, the instant clock
// and a Windows stand-in whose player starts are recorded.
import path from "node:path";
import { setPort } from "../../../src/core/windows.ts";
import { initDataRoot } from "../../../src/core/paths.ts";
import { init as initRoblox } from "../../../src/core/roblox/accounts.ts";
import { useRobloxSystem } from "../../../src/core/roblox/system.ts";
import { openSettings } from "../../../src/core/settings.ts";
import { useConfig } from "../../helpers/configFile.ts";
import { useInstantClock, type InstantClock } from "../../helpers/instantClock.ts";
import { recordingPort, type RecordingPort } from "../../helpers/recordingPort.ts";
import { useTempHome, type TempHome } from "../../helpers/tempHome.ts";
import { testKeyring, type TestKeyringControl } from "../../helpers/testKeyring.ts";
import { startRobloxFakes, type RobloxFakes } from "../../fakes/roblox.ts";

export interface RobloxRig {
  home: TempHome;
  fakes: RobloxFakes;
  port: RecordingPort;
  clock: InstantClock;
  /** Player starts: the program, its one argument and its working folder. */
  starts: { exe: string; argument: string; cwd: string }[];
  /** Whether the Windows stand-in is in force (true unless a test says otherwise). */
  windows: { on: boolean };
  /** Archives given to the system's archive tool stand-in. */
  archiveToolRuns: string[];
  /** The test keyring's switch: a failure it answers every run with, while set. */
  keyring: TestKeyringControl;
  /** What the archive tool stand-in does; it fails unless a test gives it work. */
  archiveTool: { run?: (archive: string, target: string) => Promise<void> };
  /** A fresh settings document, main window and port for the next test. */
  reset(): void;
  close(): Promise<void>;
}

export async function startRobloxRig(): Promise<RobloxRig> {
  const home = useTempHome();
  const fakes = await startRobloxFakes();
  const cfg = useConfig(fakes.config);
  const clock = useInstantClock();
  const starts: RobloxRig["starts"] = [];
  const windows = { on: true };
  const archiveToolRuns: string[] = [];
  const archiveTool: RobloxRig["archiveTool"] = {};
  const restoreSystem = useRobloxSystem({
    isWindows: () => windows.on,
    async runArchiveTool(archive, target) {
      archiveToolRuns.push(archive);
      if (!archiveTool.run) throw new Error("no archive tool here");
      await archiveTool.run(archive, target);
    },
    startPlayer: (exe, argument, cwd) => void starts.push({ exe, argument, cwd }),
  });
  initDataRoot(home.home);
  let settingsCount = 0;
  const rig: RobloxRig = {
    home,
    fakes,
    port: recordingPort(),
    clock,
    starts,
    windows,
    archiveToolRuns,
    archiveTool,
    keyring: {},
    reset() {
      openSettings(path.join(home.root, `settings-${++settingsCount}.json`));
      initRoblox();
      rig.port = recordingPort({ platform: "win32" });
      rig.keyring = {};
      Object.assign(rig.port, { dataProtection: testKeyring(path.join(home.root, "keyring"), rig.keyring) });
      setPort(undefined);
      setPort(rig.port);
      clock.onSleep = undefined;
      clock.waits.length = 0;
      windows.on = true;
      starts.length = 0;
      archiveTool.run = undefined;
    },
    async close() {
      setPort(undefined);
      restoreSystem();
      clock.restore();
      cfg.restore();
      await fakes.close();
      home.cleanup();
    },
  };
  rig.reset();
  return rig;
}
