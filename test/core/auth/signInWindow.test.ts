/*
 * Drives the Microsoft sign-in window through a recording port, which keeps the windows it was
 * asked to open and lets a test finish a load or close one by hand. The script that fills in the
 * code runs for real, in a vm context holding a small page model, and its pauses go to an instant
 * clock. Port and clock are replaced before each test, and the port is first set to undefined so
 * that no main window carries over. The passkey blocker is run on its own, against bare contexts.
 */
import { after, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import vm from "node:vm";
import { recordingPort, type RecordingPort, type RecordingWebWindow } from "../../helpers/recordingPort.ts";
import { useInstantClock, type InstantClock } from "../../helpers/instantClock.ts";
import { createWindow, setPort } from "../../../src/core/windows.ts";
import { PASSKEY_BLOCKER, closeLoginWindow, openLoginWindow } from "../../../src/core/auth/signInWindow.ts";

let port: RecordingPort;
let clk: InstantClock;
beforeEach(() => {
  clk?.restore();
  clk = useInstantClock();
  port = recordingPort();
  setPort(undefined); // forgets the main window of the test before
  setPort(port);
});
// An open sign-in window is closed while the port is still set, before the port is taken away.
after(() => {
  closeLoginWindow();
  clk.restore();
  setPort(undefined);
});

/** Lets the window's code filling run to its end. */
async function settle(): Promise<void> {
  // The search is not handed to the caller as a promise, so tests give it turns of the event loop
  // instead. 200 turns have to outlast the longest search here, 21 looks with 20 waits between
  // them.
  for (let i = 0; i < 200; i++) await new Promise((r) => setImmediate(r));
}

/**
 * A page model for the code filling script: an input type whose value setter is counted, and a
 * code field that the page adds after a number of looks.
 */
function pageModel(win: RecordingWebWindow, options: { addAfterLooks?: number; value?: string } = {}) {
  // The same object is returned and updated while the script runs, so its counts are read after
  // settling.
  const seen = { looks: 0, setterCalls: 0, events: [] as string[], focused: false };
  class HTMLInputElement {
    #value = options.value ?? "";
    get value() {
      return this.#value;
    }
    /**
     * The accessor sits on the prototype, as it does in a browser, so a script that fetches the
     * setter from the input type finds it and each call is counted.
     */
    set value(v: string) {
      seen.setterCalls++;
      this.#value = v;
    }
    focus() {
      seen.focused = true;
    }
    dispatchEvent(e: Event) {
      seen.events.push(`${e.type}${e.bubbles ? "+bubbles" : ""}`);
      return true;
    }
  }
  const field = new HTMLInputElement();
  const document = {
    querySelector(selector: string) {
      seen.looks++;
      assert.equal(selector, 'input[name="otc"], input[id="otc"]');
      // With 8 looks to wait, looks 1 to 8 get null and look 9 gets the field. Infinity means the
      // field never appears, and the default of 0 shows it at once.
      return seen.looks > (options.addAfterLooks ?? 0) ? field : null;
    },
  };
  // A new vm context has neither a document nor an Event type, so the script sees the model's
  // objects and no others from a page.
  const context = vm.createContext({ document, HTMLInputElement, Event });
  win.evaluator = (script) => vm.runInContext(script, context);
  return { seen, field };
}

describe("sign-in window", () => {
  test("opens Microsoft's page in a private session of its own, free-standing on top on Linux", () => {
    // A main window exists here, yet the options compared below have no parent entry. The strict
    // comparison would reject even one holding undefined.
    createWindow();
    openLoginWindow("https://login.example/link", "ABCD1234", () => {});
    openLoginWindow("https://login.example/link", "ABCD1234", () => {});
    const [first, second] = port.webWindows;
    // The session name varies per call and the script is long, so both are split off and checked
    // separately.
    const { sessionName, preloadScript, ...rest } = first!.options;
    assert.deepEqual(rest, {
      url: "https://login.example/link",
      title: "Sign in to Microsoft",
      width: 520,
      height: 700,
      onTop: true,
      userAgentStrip: ["tarnvale-launcher"],
      newWindow: "same-window",
    });
    assert.equal(preloadScript, PASSKEY_BLOCKER);
    // two sign-ins within one millisecond still get sessions of their own
    assert.match(sessionName, /^msauth-\d+$/);
    assert.notEqual(second!.options.sessionName, sessionName);
  });

  test("is a child of the main window on Windows and macOS, when there is one", () => {
    for (const platform of ["win32", "darwin"] as const) {
      port = recordingPort({ platform });
      // Clearing the port drops the main window made in the previous pass; otherwise the macOS
      // pass would start with one and its first window would have a parent.
      setPort(undefined);
      setPort(port);
      openLoginWindow("https://login.example/link", "C", () => {});
      assert.equal(port.webWindows[0]!.options.parent, undefined);
      assert.equal(port.webWindows[0]!.options.onTop, false);
      const main = createWindow();
      openLoginWindow("https://login.example/link", "C", () => {});
      assert.equal(port.webWindows[1]!.options.parent, main);
    }
  });

  test("a new window closes the open one, and each close notice comes once", () => {
    const notices: string[] = [];
    openLoginWindow("https://login.example/link", "A", () => notices.push("first"));
    openLoginWindow("https://login.example/link", "B", () => notices.push("second"));
    assert.equal(port.webWindows[0]!.isClosed(), true);
    // Opening the second window is what closed the first, so its notice arrives before anything is
    // closed by hand.
    assert.deepEqual(notices, ["first"]);
    // Closing a closed window, and closing the sign-in window twice, must not repeat a notice, so
    // the final list still has one entry per window.
    port.webWindows[0]!.close();
    closeLoginWindow();
    closeLoginWindow();
    assert.equal(port.webWindows[1]!.isClosed(), true);
    assert.deepEqual(notices, ["first", "second"]);
  });

  test("fills the code through the input type's setter and announces it", async () => {
    openLoginWindow("https://login.example/link", "XY12-34", () => {});
    const win = port.webWindows[0]!;
    const { seen, field } = pageModel(win);
    // The search starts when a load finishes, so the page model has to be in place before this
    // call.
    win.finishLoad();
    await settle();
    assert.equal(field.value, "XY12-34");
    assert.deepEqual(seen, {
      looks: 1,
      setterCalls: 1,
      events: ["input+bubbles", "change+bubbles"],
      focused: true,
    });
    // The field was there at the first look, so no pause was needed.
    assert.deepEqual(clk.waits, []);

    // a later load of a page that already holds the code changes nothing
    win.finishLoad("https://login.example/next");
    await settle();
    // The second load does look again, but the value already equals the code, so the setter count
    // stays at 1 and nothing the user sees is touched.
    assert.equal(seen.looks, 2);
    assert.equal(seen.setterCalls, 1);
  });

  test("a field that shows up late is filled within 20 looks 250 ms apart; one that never does is left", async () => {
    openLoginWindow("https://login.example/link", "LATE", () => {});
    const late = port.webWindows[0]!;
    const lateSeen = pageModel(late, { addAfterLooks: 8 });
    late.finishLoad();
    await settle();
    assert.equal(lateSeen.field.value, "LATE");
    assert.equal(lateSeen.seen.looks, 9);
    // The first look comes at once and each miss is followed by a wait, so 9 looks have 8 waits
    // between them.
    assert.deepEqual(clk.waits, Array(8).fill(250));

    clk.waits.length = 0;
    openLoginWindow("https://login.example/link", "NEVER", () => {});
    const never = port.webWindows[1]!;
    const neverSeen = pageModel(never, { addAfterLooks: Infinity });
    never.finishLoad();
    await settle();
    // A search that finds nothing makes one immediate look and then one after each of 20 waits, 21
    // in all over 5 seconds, and gives up without an error.
    assert.equal(neverSeen.seen.looks, 21);
    assert.deepEqual(clk.waits, Array(20).fill(250));
  });

  test("a failing script, a closed window or a newer load ends the search quietly", async () => {
    openLoginWindow("https://login.example/link", "C", () => {});
    const win = port.webWindows[0]!;
    // A page that navigates away can make the script throw. Such a throw counts as a miss and the
    // search goes on to its next wait.
    win.evaluator = () => {
      throw new Error("Execution context was destroyed");
    };
    // Index 2 is the third wait, reached after three looks. The wait index keeps rising through
    // the second search, so this load is triggered once.
    clk.onSleep = (_ms, index) => {
      if (index === 2) win.finishLoad("https://login.example/other");
    };
    win.finishLoad();
    await settle();
    // three looks for the first load, which stops when the second begins, then 21 for the second
    assert.equal(win.evaluated.length, 3 + 21);

    clk.waits.length = 0;
    // The window closes during the second wait, after looks one and two, and the search must see
    // that before it runs the script a third time.
    clk.onSleep = (_ms, index) => {
      if (index === 1) closeLoginWindow();
    };
    openLoginWindow("https://login.example/link", "C", () => {});
    const closing = port.webWindows[1]!;
    pageModel(closing, { addAfterLooks: Infinity });
    closing.finishLoad();
    await settle();
    assert.equal(closing.evaluated.length, 2);
  });
});

describe("passkey blocker", () => {
  test("takes Web Authentication away and makes the credential manager refuse", async () => {
    // This object is shared with the context, so methods the blocker replaces in there are
    // replaced for the calls made out here too.
    const credentials = {
      get: () => Promise.resolve("passkey"),
      create: () => Promise.resolve("passkey"),
      store: () => Promise.resolve("kept"),
    };
    const context = vm.createContext({ navigator: { credentials }, DOMException });
    vm.runInContext(
      "this.window = this; this.PublicKeyCredential = function PublicKeyCredential() {};",
      context,
    );
    vm.runInContext(PASSKEY_BLOCKER, context);
    assert.equal(vm.runInContext("typeof PublicKeyCredential", context), "undefined");
    // absent, yet the page may define it again
    vm.runInContext("Object.defineProperty(window, 'PublicKeyCredential', { value: 1 })", context);
    for (const name of ["get", "create"] as const) {
      await assert.rejects((credentials[name] as () => Promise<unknown>)(), {
        name: "NotAllowedError",
        message: "The operation is not allowed.",
      });
    }
    // Storing is not part of passkey sign-in, so it still gives its own answer.
    assert.equal(await credentials.store(), "kept");
    // every step stands alone: a page without a credential manager runs the rest
    const bare = vm.createContext({ navigator: {}, DOMException });
    vm.runInContext("this.window = this; this.PublicKeyCredential = 1;", bare);
    vm.runInContext(PASSKEY_BLOCKER, bare);
    assert.equal(vm.runInContext("typeof PublicKeyCredential", bare), "undefined");
  });
});
