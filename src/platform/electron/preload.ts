// The preload of the launcher's own windows in the Electron shell: builds `window.mcLauncher` or
// `window.logsApi` (whichever the window was given) from the names of the contract and exposes
// it to the isolated page. The page's renderer side of the transport lives here alone.
import { contextBridge, ipcRenderer } from "electron";
import { INTERFACES, type InterfaceName } from "../../shared/api.ts";
import { API_ARGUMENT, EVENT_CHANNEL, callChannel, sendChannel, type Answer } from "./channels.ts";

/** The owner's message alone, without what Electron puts in front of an invoke's error. */
function ownerMessage(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return text.replace(/^Error invoking remote method '[^']*': (?:Error: )?/, "");
}

function buildInterface(apiName: InterfaceName): Record<string, unknown> {
  const names = INTERFACES[apiName];
  const listeners = new Map<string, ((payload: unknown) => void)[]>();
  const api: Record<string, unknown> = {};
  for (const name of names.requests) {
    api[name] = async (...args: unknown[]) => {
      let answer: Answer;
      try {
        answer = (await ipcRenderer.invoke(callChannel(apiName), name, args)) as Answer;
      } catch (err) {
        throw new Error(ownerMessage(err));
      }
      if (answer.ok) return answer.value;
      throw new Error(answer.message);
    };
  }
  for (const name of names.oneWay) {
    api[name] = (...args: unknown[]) => ipcRenderer.send(sendChannel(apiName), name, args);
  }
  for (const name of names.events) {
    listeners.set(name, []);
    api[name] = (callback: unknown) => {
      if (typeof callback === "function") listeners.get(name)!.push(callback as (payload: unknown) => void);
    };
  }
  ipcRenderer.on(EVENT_CHANNEL, (_event, name: string, payload: unknown) => {
    for (const callback of listeners.get(name) ?? []) {
      try {
        callback(payload);
      } catch (err) {
        console.error(err);
      }
    }
  });
  return api;
}

const given = process.argv.find((arg) => arg.startsWith(API_ARGUMENT))?.slice(API_ARGUMENT.length);
if (given === "mcLauncher" || given === "logsApi") {
  contextBridge.exposeInMainWorld(given, buildInterface(given));
}
