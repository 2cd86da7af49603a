// The macOS self-update: the build description on the CDN ("latest-mac.json"), then download,
// verify by SHA-256, unpack with the system's archive tool, sign ad hoc, and hand the swap of the
// application bundle to a script that runs after the launcher has quit.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import type { SplashHandle } from "../../port.ts";
import { CDN_NAME, cdnUrl } from "../../cdn.ts";
import { clock } from "../../util/clock.ts";
import { sameDigest, sha256File } from "../../util/digest.ts";
import { downloadToFile, isDownloadError } from "../../util/download.ts";
import { fetchFrom, messageOf, userError } from "../../util/errors.ts";
import { parseJson } from "../../util/jsonFile.ts";
import { replyBytesUpTo } from "../../util/replyCap.ts";
import { splashSet } from "../splash.ts";
import type { StartupWait } from "./outcome.ts";
import { swapScript, MAC_SWAP_TOOLS, type SwapTools } from "./swapScript.ts";
import type { SystemCommands } from "./systemCommands.ts";
import { updateLog } from "./updateLog.ts";
import { isNewer, parseVersion, type Version } from "./version.ts";

export const MAC_DESCRIPTION_TIMEOUT_MS = 8_000;
export const STAGING_FOLDER = ".Tarnvale-update";
export const QUIT_DELAY_MS = 600;
/** The build description is a few lines; one larger than this is not read. */
export const MAX_MAC_DESCRIPTION_BYTES = 1024 * 1024;

export interface MacUpdate {
  version: Version;
  /** The version as the description writes it. */
  versionText: string;
  file: string;
  sha256: string;
}

export interface MacTools extends SwapTools {
  ditto: string;
  codesign: string;
  sh: string;
}

export const MAC_TOOLS: MacTools = {
  ...MAC_SWAP_TOOLS,
  ditto: "/usr/bin/ditto",
  codesign: "/usr/bin/codesign",
  sh: "/bin/sh",
};

/** What the installation needs of the running launcher and the system. */
export interface MacHost {
  execPath: string;
  pid: number;
  commands: SystemCommands;
  tools: MacTools;
  quit(): void;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/**
 * The build for this processor when the CDN describes one newer than `running`; none when its
 * record lacks a file or a digest, so no archive is installed without a digest to check.
 */
export async function findMacUpdate(running: string, arch: string): Promise<MacUpdate | undefined> {
  const res = await fetchFrom(CDN_NAME, cdnUrl("/launcher/latest-mac.json"), {
    headers: { "Cache-Control": "no-cache" },
    signal: AbortSignal.timeout(MAC_DESCRIPTION_TIMEOUT_MS),
  });
  if (!res.ok) {
    await res.body?.cancel().catch(() => undefined);
    return undefined;
  }
  const bytes = await replyBytesUpTo(CDN_NAME, res, MAX_MAC_DESCRIPTION_BYTES);
  if (!bytes) throw userError("the macOS build description is larger than 1 MiB");
  const doc = parseJson(bytes.toString("utf8")) as Record<string, unknown> | null;
  const current = parseVersion(running);
  const versionText = typeof doc?.version === "string" ? doc.version : undefined;
  const version = parseVersion(versionText);
  if (!doc || !version || !versionText || !current || !isNewer(version, current)) return undefined;
  const build = doc[arch === "arm64" ? "arm64" : "x64"] as Record<string, unknown> | null | undefined;
  const file = nonEmptyText(build?.file);
  const sha256 = nonEmptyText(build?.sha256);
  if (!file || !sha256) return undefined;
  return { version, versionText, file, sha256 };
}

/** The application bundle: three levels above the executable (Contents/MacOS/{name}). */
export function bundleOf(execPath: string): string {
  return path.dirname(path.dirname(path.dirname(execPath)));
}

async function checkBundle(bundle: string): Promise<void> {
  if (!path.basename(bundle).endsWith(".app")) throw userError("not running from an .app bundle");
  if (bundle.includes("/AppTranslocation/")) {
    throw userError("app is translocated (move it to Applications first)");
  }
  const folder = path.dirname(bundle);
  try {
    await fsp.access(folder, fs.constants.W_OK);
  } catch {
    throw userError(`no write access to ${folder}`);
  }
}

async function downloadArchive(
  update: MacUpdate,
  dest: string,
  splash: SplashHandle | null,
  signal: AbortSignal | undefined,
): Promise<void> {
  const label = `Downloading update ${update.versionText}`;
  splashSet(splash, `${label} (0%)`, 8);
  try {
    await downloadToFile(cdnUrl(`/launcher/${encodeURIComponent(update.file)}`), dest, {
      signal,
      onBytes(received, total) {
        if (!total) return;
        const fraction = Math.min(1, received / total);
        splashSet(splash, `${label} (${Math.round(fraction * 100)}%)`, Math.round(8 + 80 * fraction));
      },
    });
  } catch (err) {
    if (isDownloadError(err) && err.code === "HTTP_STATUS") throw userError(`download ${err.status}`, err);
    throw err;
  }
  if (!sameDigest(await sha256File(dest), update.sha256)) throw userError("checksum mismatch");
}

async function firstBundleIn(folder: string): Promise<string> {
  const names = (await fsp.readdir(folder)).sort();
  const name = names.find((n) => n.endsWith(".app"));
  if (!name) throw userError("no .app inside the update");
  return path.join(folder, name);
}

export const WAIT_GAVE_UP = "the start-up stopped waiting; the update is left for the next start";

/**
 * Stages the update and quits the launcher so the swap script can put it in place. Under the
 * start-up's `wait`, the swap starts only if the wait has not given up meanwhile.
 */
export async function macSelfUpdate(
  update: MacUpdate,
  splash: SplashHandle | null,
  host: MacHost,
  wait?: StartupWait,
): Promise<void> {
  const bundle = bundleOf(host.execPath);
  await checkBundle(bundle);
  const staging = path.join(path.dirname(bundle), STAGING_FOLDER);
  await fsp.rm(staging, { recursive: true, force: true });
  await fsp.mkdir(staging);
  try {
    const archive = path.join(staging, "update.zip");
    await downloadArchive(update, archive, splash, wait?.signal);

    splashSet(splash, "Installing update...", 92);
    const unpacked = path.join(staging, "x");
    await host.commands.run(host.tools.ditto, ["-x", "-k", archive, unpacked]);
    const fresh = path.join(staging, "Tarnvale.app");
    await fsp.rename(await firstBundleIn(unpacked), fresh);

    await host.commands.run(host.tools.xattr, ["-cr", fresh]).catch(() => undefined);
    await host.commands
      .run(host.tools.codesign, ["--force", "--deep", "--sign", "-", fresh])
      .catch((err: unknown) => updateLog(`ad-hoc sign skipped: ${messageOf(err)}`));

    const script = path.join(staging, "swap.sh");
    await fsp.writeFile(script, swapScript(host.tools), { mode: 0o755 });
    await fsp.chmod(script, 0o755);
    if (wait && !wait.commit()) {
      updateLog(`macOS update ${update.versionText} staged after the start-up stopped waiting; dropped.`);
      throw userError(WAIT_GAVE_UP);
    }
    host.commands.startDetached(host.tools.sh, [script, String(host.pid), fresh, bundle, staging]);
  } catch (err) {
    await fsp.rm(staging, { recursive: true, force: true }).catch(() => undefined);
    throw err;
  }
  updateLog(`macOS update ${update.versionText} staged; swapping after quit.`);
  await clock.sleep(QUIT_DELAY_MS);
  host.quit();
}
