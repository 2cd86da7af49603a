// The operations table: every request and one-way message of the two page interfaces, mapped to
// its owner's function with the shape of its arguments. Only declared operations are dispatched;
// an operation whose owner is not part of this build yet is absent and answers "not available".
import fs from "node:fs";
import path from "node:path";
import {
  INTERFACES,
  NOT_AVAILABLE,
  type InterfaceName,
  type LogsApiRequests,
  type McLauncherOneWay,
  type McLauncherRequests,
} from "../../shared/api.ts";
import * as accounts from "../auth/accounts.ts";
import { SUPPORTED_VERSIONS } from "../config.ts";
import * as gameRuns from "../launch/gameRuns.ts";
import * as launchOp from "../launch/launchOperation.ts";
import * as repair from "../launch/repair.ts";
import * as loaderPrefs from "../loaderPrefs.ts";
import * as logs from "../logs/logSession.ts";
import { crashModOff } from "../logs/crashActions.ts";
import { rememberPlace } from "../logs/logWindowPlace.ts";
import { instanceDir } from "../paths.ts";
import * as settings from "../settings.ts";
import {
  any,
  bool,
  either,
  int,
  listOf,
  oneOf,
  optional,
  record,
  shape,
  text,
  versionId,
  type Check,
} from "./argCheck.ts";
import { getNews } from "./news.ts";
import * as roblox from "../roblox/operations.ts";
import * as partners from "../servers/partners.ts";
import * as skins from "../skins/skins.ts";
import { openExternal, openFolder, windowControl } from "../windows.ts";
import * as content from "../content/contentOps.ts";
import { getInstalledMods } from "../content/installed.ts";
import * as contentMods from "../content/mods.ts";
import * as modBuilds from "../content/modBuilds.ts";
import * as contentPacks from "../content/packs.ts";
import { enabled as curseforgeEnabled } from "../content/curseforge.ts";

/**
 * Pairs an owner's function with the checks that guard it. The position in `args` is the position
 * in the call, and `dispatch` cuts the page's list to `args.length`, so a parameter added to an
 * owner stays undefined until a check is added here too.
 */
export interface Operation {
  /** One check per positional argument; extra arguments are dropped. */
  args: Check[];
  /**
   * `never[]` lets functions with unrelated parameter lists share one field type; the price is
   * that a call needs a cast, which `dispatch` makes after the checks have passed.
   */
  run: (...args: never[]) => unknown;
}

/**
 * Partial, so a declared name may be left out and still compile, while a name outside `Names` is a
 * type error. `dispatch` turns a missing entry into NOT_AVAILABLE.
 */
type Table<Names extends string> = Partial<Record<Names, Operation>>;

/**
 * The compiler does not compare `args` with the parameters of `run`: both are given by hand, and a
 * check in the wrong position shows up only at run time.
 */
function op<A extends unknown[]>(args: Check[], run: (...args: A) => unknown): Operation {
  return { args, run: run as unknown as Operation["run"] };
}

/** The settings page's check of a Java path: an existing file, by its full path. */
function isExistingFile(file: string): boolean {
  // `statSync` throws for a missing path, so the catch is the ordinary answer for a file that does
  // not exist, not only for a failing disk.
  try {
    // A relative path is refused before the disk is touched, since it would resolve against the
    // launcher's working directory. A folder exists but still answers false.
    return path.isAbsolute(file) && fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * Relies on the `versionId` check in the table having run first, because `id` goes straight into
 * `instanceDir`. Problems come back as the resolved text, so the page reads the answer instead of
 * catching an error.
 */
async function openGameFolder(id: string): Promise<string> {
  const dir = instanceDir(id);
  try {
    // `recursive` creates missing parents and accepts a folder that is already there, so a version
    // without a folder yet can still be opened.
    fs.mkdirSync(dir, { recursive: true });
  } catch (err) {
    // answered like a failed opening: the system's error text
    return (err as Error).message;
  }
  return openFolder(dir);
}

/**
 * Arguments marked `any` reach the owner unexamined, and `shape` passes the whole record on, so
 * `launch` receives unlisted fields as well. `optional` lets null through as null, and a default
 * parameter in the owner replaces only undefined.
 */
export const MC_LAUNCHER_OPERATIONS: Table<keyof McLauncherRequests | keyof McLauncherOneWay> = {
  windowControl: op([any], windowControl),
  openExternal: op([any], openExternal),
  getVersions: op([], () => SUPPORTED_VERSIONS.map((v) => ({ id: v.id, java: v.java }))),
  openGameFolder: op([versionId], openGameFolder),
  openLogWindow: op([versionId, optional(int)], logs.openLogWindow),
  setLoader: op([versionId, any], loaderPrefs.setLoader),
  getGameSettings: op([], settings.getGameSettings),
  saveGameSettings: op([record], settings.saveGameSettings),
  getAccounts: op([], accounts.accountList),
  login: op([], accounts.login),
  switchAccount: op([text], accounts.switchAccount),
  removeAccount: op([text], accounts.removeAccount),
  getRanks: op([optional(listOf(text))], accounts.getRanks),
  launch: op(
    [shape({ versionId, javaType: oneOf("legacy", "modern", "modern25"), loader: any, server: any })],
    launchOp.launch,
  ),
  cancelLaunch: op([], launchOp.cancelLaunch),
  availableLoaders: op([versionId], launchOp.availableLoaders),
  repairVersion: op([versionId, any], repair.repairVersion),
  cancelRepair: op([versionId], repair.cancelRepair),
  readGameLog: op([versionId], launchOp.readGameLog),
  getNews: op([], getNews),
  robloxAccounts: op([], roblox.robloxAccounts),
  robloxAddAccount: op([], roblox.robloxAddAccount),
  robloxSwitchAccount: op([either(text, int)], roblox.robloxSwitchAccount),
  robloxRemoveAccount: op([either(text, int)], roblox.robloxRemoveAccount),
  robloxInstallStatus: op([], roblox.robloxInstallStatus),
  robloxInstall: op([], roblox.robloxInstall),
  robloxPlay: op([any], roblox.robloxPlay),
  robloxGames: op([optional(text)], roblox.robloxGames),
  robloxBrowse: op([text, optional(text)], roblox.robloxBrowse),
  robloxAvatarEditor: op([], roblox.robloxAvatarEditor),
  // skins and capes, partner servers
  mcSkinInfo: op([], skins.mcSkinInfo),
  mcSkinPick: op([], skins.mcSkinPick),
  mcSkinClearPick: op([], skins.mcSkinClearPick),
  mcSkinSave: op([any], skins.mcSkinSave),
  mcCapeSet: op([optional(text)], skins.mcCapeSet),
  getPartnerServers: op([], partners.getPartnerServers),
  getServerIcon: op([any], partners.getServerIcon),
  getServerStatus: op([any], partners.getServerStatus),
  getGames: op([], gameRuns.getGames),
  openCrashReport: op([], gameRuns.openCrashReport),
  stopGame: op([int], gameRuns.stopGame),
  crashModOff: op([text], crashModOff),
  isExistingFile: op([text], isExistingFile),
  // content: mods, packs, catalogues
  searchMods: op([text, versionId, any, optional(text), optional(text), optional(int)], content.searchMods),
  searchPacks: op(
    [text, versionId, any, any, optional(text), optional(text), optional(int)],
    content.searchPacks,
  ),
  getCategories: op([text, any], content.getCategories),
  curseforgeEnabled: op([], curseforgeEnabled),
  getInstalledMods: op([versionId], getInstalledMods),
  getModPlan: op([text, versionId], content.getModPlan),
  installMod: op([text, versionId, any], content.installMod),
  setModEnabled: op([versionId, text, bool], contentMods.setModEnabled),
  checkModUpdates: op([versionId, optional(listOf(text))], contentMods.checkModUpdates),
  updateMod: op([versionId, text], content.updateMod),
  uninstallMod: op([versionId, text], contentMods.uninstallMod),
  cancelContentDownload: op([versionId, text], content.cancelContentDownload),
  listModBuilds: op([versionId, text], modBuilds.listModBuilds),
  planModBuild: op([versionId, text, text], modBuilds.planModBuild),
  installModBuild: op([versionId, text, text, any], modBuilds.installModBuild),
  getInstalledPacks: op([versionId, any], contentPacks.getInstalledPacks),
  installPack: op([text, versionId, any], content.installPack),
  uninstallPack: op([versionId, text, any], contentPacks.uninstallPack),
};

/**
 * Names shared with the launcher table can mean something else here: `stopGame` takes no run
 * number and `windowControl` goes to the log session's own function. `crashModOff` is the same
 * function in both.
 */
export const LOGS_API_OPERATIONS: Table<keyof LogsApiRequests> = {
  getState: op([], logs.getState),
  listSessions: op([], logs.listSessions),
  readSession: op([any], logs.readSession),
  openFolder: op([], logs.openFolder),
  windowControl: op([any], logs.windowControl),
  copy: op([text], logs.copy),
  setAutoOpen: op([bool], logs.setAutoOpen),
  crashOpen: op([], logs.crashOpen),
  crashUpload: op([], logs.crashUpload),
  stopGame: op([], logs.stopGame),
  crashModOff: op([text], crashModOff),
  rememberPlace: op([any], rememberPlace),
  openUrl: op([any], logs.openUrl),
};

/**
 * The one lookup from interface name to table. The `Record` type makes a new interface name a
 * compile error until it has a table.
 */
const TABLES: Record<InterfaceName, Table<string>> = {
  mcLauncher: MC_LAUNCHER_OPERATIONS,
  logsApi: LOGS_API_OPERATIONS,
};

/**
 * Membership in the declared lists, not in the table, is what lets `dispatch` tell an unknown name
 * from a declared one that has no owner. `api` must already be a known interface, or reading its
 * lists throws.
 */
function isDeclared(api: InterfaceName, name: string): boolean {
  const names = INTERFACES[api];
  return (
    (names.requests as readonly string[]).includes(name) || (names.oneWay as readonly string[]).includes(name)
  );
}

/**
 * Runs one request from a page. Answers the owner's result, or fails with the owner's error
 * unchanged; arguments that do not fit the declared shape fail before the owner runs.
 */
export async function dispatch(api: InterfaceName, name: string, args: unknown[]): Promise<unknown> {
  // The order matters: `api` is confirmed as an own key before `isDeclared` reads its lists.
  // Testing names against lists also keeps inherited object members such as `constructor` from
  // being found by the table lookup below.
  if (!Object.hasOwn(TABLES, api) || !isDeclared(api, name)) throw new Error(`Unknown operation ${name}.`);
  const operation = TABLES[api][name];
  if (!operation) throw new Error(NOT_AVAILABLE);
  // Extra arguments are cut off and missing ones are not filled in. A value that is not a list
  // counts as no arguments, so an operation without required arguments still runs.
  const given = Array.isArray(args) ? args.slice(0, operation.args.length) : [];
  // Iterates over the checks, not the given values, so a missing argument is checked as undefined:
  // `text` refuses it, `optional` and `any` accept it.
  operation.args.forEach((check, i) => {
    const why = check(given[i]);
    // The first misfit ends the request. `stopGame` called with the text "3" gives "Invalid
    // request stopGame: expected a whole number, got string."
    if (why) throw new Error(`Invalid request ${name}: ${why}.`);
  });
  // Owners may be plain or async; awaiting covers both, and a throw from either rejects the
  // returned promise.
  return await (operation.run as (...a: unknown[]) => unknown)(...given);
}

/** Declared names of an interface that this build serves. */
export function availableOperations(api: InterfaceName): string[] {
  // Reads the table's own keys, so a declared operation without an owner is not listed.
  return Object.keys(TABLES[api]);
}
