// What the Chromium shell takes from the operating system rather than from the browser: finding
// the browser itself, the default browser and file manager, the clipboard, and the file chooser
// and message box (through the desktop's dialog tools where there are any).
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { MessageBoxOptions } from "../../core/port.ts";

export const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

const MAC_BROWSERS = [
  "/Applications/Chromium.app/Contents/MacOS/Chromium",
  "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
];

export const CHROMIUM_MISSING =
  "No Chromium was found (looked for TARNVALE_CHROMIUM, then " +
  CHROMIUM_NAMES.join(", ") +
  " on PATH). Install Chromium (on Debian or Ubuntu: sudo apt install chromium) " +
  "or set TARNVALE_CHROMIUM to the full path of a Chromium or Chrome executable.";

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** A program on PATH, with its full path, or undefined. */
export function onPath(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  const exts = process.platform === "win32" ? (env.PATHEXT ?? ".EXE;.CMD;.BAT").split(";") : [""];
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    for (const ext of exts) {
      const candidate = path.join(dir, name + ext);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

/** The Chromium to drive: TARNVALE_CHROMIUM when set, else the first browser found. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const chosen = env.TARNVALE_CHROMIUM;
  if (chosen) return isExecutable(chosen) ? chosen : undefined;
  for (const name of CHROMIUM_NAMES) {
    const found = onPath(name, env);
    if (found) return found;
  }
  if (process.platform === "darwin") return MAC_BROWSERS.find(isExecutable);
  if (process.platform === "win32") {
    for (const base of [env.PROGRAMFILES, env["PROGRAMFILES(X86)"], env.LOCALAPPDATA]) {
      const candidate = base && path.join(base, "Google", "Chrome", "Application", "chrome.exe");
      if (candidate && fs.existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

/** The system's opener for an address or a folder, as a program and its arguments. */
function opener(target: string): [string, string[]] {
  if (process.platform === "darwin") return ["open", [target]];
  if (process.platform === "win32") {
    return /^https:/i.test(target)
      ? ["rundll32.exe", ["url.dll,FileProtocolHandler", target]]
      : ["explorer.exe", [target]];
  }
  return ["xdg-open", [target]];
}

/** Hands an "https://" address to the default browser; failures only warn. */
export async function openInBrowser(url: string): Promise<void> {
  const [command, args] = opener(url);
  try {
    const child = spawn(command, args, { detached: true, stdio: "ignore" });
    child.on("error", (err) => console.warn(`[shell] could not open the browser: ${err.message}`));
    child.unref();
  } catch (err) {
    console.warn(`[shell] could not open the browser: ${(err as Error).message}`);
  }
}

/** Opens a folder in the file manager; answers empty text, or the system's error text. */
export function openFolderInFileManager(folder: string): Promise<string> {
  const [command, args] = opener(folder);
  return new Promise((resolve) => {
    let errText = "";
    let child;
    try {
      child = spawn(command, args, { stdio: ["ignore", "ignore", "pipe"] });
    } catch (err) {
      return resolve((err as Error).message);
    }
    child.stderr?.on("data", (chunk: Buffer) => (errText += chunk.toString("utf8")));
    child.on("error", (err) => resolve(err.message));
    // Windows' explorer answers 1 even when it opened the folder. xdg-open tells every opener it
    // tried before its verdict; the verdict, its last line, is the reason.
    const verdict = () => errText.trim().split("\n").at(-1)?.trim();
    child.on("close", (code) =>
      resolve(code === 0 || process.platform === "win32" ? "" : verdict() || `${command} failed (${code}).`),
    );
  });
}

/**
 * Shows the file in its folder; where the file manager cannot select it, opens the folder.
 * Answers empty text, or the system's error text.
 */
export async function revealInFileManager(file: string): Promise<string> {
  if (!fs.existsSync(file)) return `${file} does not exist.`;
  if (process.platform === "darwin" || process.platform === "win32") {
    const [command, args] =
      process.platform === "darwin" ? ["open", ["-R", file]] : ["explorer.exe", [`/select,${file}`]];
    return new Promise((resolve) => {
      try {
        const child = spawn(command, args, { detached: true, stdio: "ignore" });
        child.on("error", (err) => resolve(err.message));
        // explorer answers 1 even when it showed the file
        child.on("exit", (code) =>
          resolve(code === 0 || process.platform === "win32" ? "" : `${command} failed (${code}).`),
        );
        child.unref();
      } catch (err) {
        resolve((err as Error).message);
      }
    });
  }
  return openFolderInFileManager(path.dirname(file));
}

function clipboardTool(): [string, string[]] | undefined {
  if (process.platform === "darwin") return ["pbcopy", []];
  if (process.platform === "win32") return ["clip", []];
  if (process.env.WAYLAND_DISPLAY && onPath("wl-copy")) return ["wl-copy", []];
  if (onPath("xclip")) return ["xclip", ["-selection", "clipboard"]];
  if (onPath("xsel")) return ["xsel", ["--clipboard", "--input"]];
  return undefined;
}

/** A clipboard tool that has not finished by then is taken as stuck. */
const CLIPBOARD_TIMEOUT_MS = 5000;

/** Puts the text on the clipboard through the system's tool; fails with the reason when it cannot. */
export function writeClipboard(text: string): Promise<void> {
  const tool = clipboardTool();
  if (!tool) return Promise.reject(new Error("no clipboard tool was found (install wl-copy, xclip or xsel)"));
  const [command, args] = tool;
  return new Promise((resolve, reject) => {
    let errText = "";
    let child;
    try {
      // the tools on Linux leave a child of their own behind to serve the selection; the one
      // started here exits once it has the text
      child = spawn(command, args, { stdio: ["pipe", "ignore", "pipe"] });
    } catch (err) {
      return reject(new Error(`${command}: ${(err as Error).message}`));
    }
    const timer = setTimeout(() => {
      child.kill();
      fail(`${command} did not answer`);
    }, CLIPBOARD_TIMEOUT_MS);
    const fail = (message: string) => {
      clearTimeout(timer);
      reject(new Error(message));
    };
    child.stderr.on("data", (chunk: Buffer) => (errText += chunk.toString("utf8")));
    child.on("error", (err) => fail(`${command}: ${err.message}`));
    child.on("exit", (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else fail(errText.trim().split("\n")[0] || `${command} failed (${code})`);
    });
    child.stdin.on("error", () => {});
    child.stdin.end(text);
  });
}

function run(command: string, args: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    let out = "";
    const child = spawn(command, args, { stdio: ["ignore", "pipe", "ignore"] });
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
    child.on("error", () => resolve({ code: null, out: "" }));
    child.on("close", (code) => resolve({ code, out }));
  });
}

/** Whether the desktop has a dialog tool for `chooseFile`. */
export function hasFileChooserTool(): boolean {
  return process.platform === "linux" && Boolean(onPath("zenity") || onPath("kdialog"));
}

/**
 * A file chooser through zenity or kdialog; null when cancelled. Without either it fails, so the
 * page can say why nothing opened instead of taking it for a cancel.
 */
export async function chooseFile(options: {
  title?: string;
  filters?: { name: string; extensions: string[] }[];
}): Promise<string | null> {
  const patterns = (options.filters ?? []).map((f) => ({
    name: f.name,
    globs: f.extensions.map((e) => (e === "*" ? "*" : `*.${e}`)).join(" "),
  }));
  if (process.platform === "linux" && onPath("zenity")) {
    const args = ["--file-selection", `--title=${options.title ?? "Choose a file"}`];
    for (const p of patterns) args.push(`--file-filter=${p.name} | ${p.globs}`);
    const { code, out } = await run("zenity", args);
    return code === 0 && out.trim() ? out.trim() : null;
  }
  if (process.platform === "linux" && onPath("kdialog")) {
    const filter = patterns.map((p) => `${p.globs}|${p.name}`).join("\n");
    const { code, out } = await run("kdialog", [
      "--getopenfilename",
      ".",
      filter,
      "--title",
      options.title ?? "",
    ]);
    return code === 0 && out.trim() ? out.trim() : null;
  }
  throw new Error("No file chooser was found on this system (install zenity or kdialog).");
}

/**
 * A message box through zenity where it is there: one button shows the message, two ask the
 * question. Without it the message goes to the diagnostic output and the default answer is taken.
 */
export async function showMessageBox(options: MessageBoxOptions): Promise<number> {
  const buttons = options.buttons ?? ["OK"];
  const fallback = options.defaultId ?? 0;
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  if (process.platform !== "linux" || !onPath("zenity") || buttons.length > 2) {
    console.warn(`[shell] ${options.title ?? "Tarnvale"}: ${text}`);
    return fallback;
  }
  const title = `--title=${options.title ?? "Tarnvale"}`;
  if (buttons.length === 1) {
    const kind = options.type === "error" ? "--error" : options.type === "warning" ? "--warning" : "--info";
    await run("zenity", [kind, title, `--text=${text}`, `--ok-label=${buttons[0]}`, "--no-markup"]);
    return 0;
  }
  const { code } = await run("zenity", [
    "--question",
    title,
    `--text=${text}`,
    `--ok-label=${buttons[0]}`,
    `--cancel-label=${buttons[1]}`,
    "--no-markup",
  ]);
  if (code === 0) return 0;
  if (code === 1) return 1;
  return options.cancelId ?? fallback;
}
