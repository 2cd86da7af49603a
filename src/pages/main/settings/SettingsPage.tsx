// The settings page: the game settings form, the game log of the selected version and the About
// text. The form is filled once per start of the main page and keeps what the user typed.
import { useEffect, useRef, useState } from "preact/hooks";
import type { GameSettings } from "../../../shared/api.ts";
import { folderFailure } from "../launch/games.ts";
import { currentVersionId, mc, useMain } from "../store.ts";
import "./settings.css";

/**
 * The memory bounds and step are in megabytes. The range of 15360 divides into exactly 30 steps of
 * 512, so both ends are reachable; keep that true when changing any of the three.
 */
export const RAM_MIN = 1024;
export const RAM_MAX = 16384;
export const RAM_STEP = 512;
/**
 * Stands in for the game log's version while none is selected.
 */
const DEFAULT_VERSION = "1.21.11";
/**
 * Applies to success messages only; an error stays until the next message.
 */
const SAVED_FOR_MS = 3000;
const JAVA_HINT =
  "Windows: C:\\Program Files\\Java\\bin\\javaw.exe  |  Linux: /usr/lib/jvm/java-21-openjdk/bin/java";

/** What the form holds: the sizes as typed, everything else as its control shows it. */
interface Form {
  /**
   * The only number here, because a range control can't hold anything half typed.
   */
  ramMb: number;
  /**
   * Width and height stay text so that an emptied field remains empty instead of jumping to 0
   * while the user is typing.
   */
  width: string;
  height: string;
  fullscreen: boolean;
  showLogsOnLaunch: boolean;
  closeLauncherOnLaunch: boolean;
  javaPath: string;
  jvmArgs: string;
}

/** The value a range control with these bounds shows for `mb`: held within them, on a step. */
export function sliderValue(mb: unknown): number {
  // Accepts anything the stored settings may hold, including a numeric string.
  const n = Number(mb);
  // A missing value becomes NaN and gets the 4096 default.
  if (!Number.isFinite(n)) return 4096;
  // Clamps first, then rounds to the nearest step counted from RAM_MIN: 5000 is 3976 above it,
  // 7.77 steps, so 8 steps and 5120. A stored 20000 is clamped to 16384, which is step 30.
  const steps = Math.round((Math.min(RAM_MAX, Math.max(RAM_MIN, n)) - RAM_MIN) / RAM_STEP);
  return Math.min(RAM_MAX, RAM_MIN + steps * RAM_STEP);
}

/** 4096 reads "4 GB", 4608 "4.5 GB". */
export function memoryLabel(mb: number): string {
  // Slider values are multiples of 512, so the result is whole or ends in .5 and one decimal loses
  // nothing.
  const gb = mb / 1024;
  return `${Number.isInteger(gb) ? gb : gb.toFixed(1)} GB`;
}

/** A size as its field shows it: empty for 0 (the game's default). */
function sizeText(value: unknown): string {
  // The loose comparison covers both null and undefined. A stored "0" counts as zero as well.
  return value == null || Number(value) === 0 ? "" : String(value);
}

/**
 * Turns stored settings, even an empty object, into a complete form. Fullscreen is on only for a
 * real true, while the log and close switches are on unless stored as false, so an absent value
 * gives off, on, on. Text of another type becomes empty.
 */
function formOf(s: Partial<GameSettings>): Form {
  return {
    ramMb: sliderValue(s.ramMb),
    width: sizeText(s.width),
    height: sizeText(s.height),
    fullscreen: s.fullscreen === true,
    showLogsOnLaunch: s.showLogsOnLaunch !== false,
    closeLauncherOnLaunch: s.closeLauncherOnLaunch !== false,
    javaPath: typeof s.javaPath === "string" ? s.javaPath : "",
    jvmArgs: typeof s.jvmArgs === "string" ? s.jvmArgs : "",
  };
}

// The form lives beside the component, so that leaving the page and coming back keeps what was
// typed; it is read from the core once, as the main page starts, and never again while it is open.
let form: Form = formOf({});
/**
 * Tells a form mounted later that the settings have been read and it needn't wait.
 */
let loaded = false;
/**
 * Starts when the module is loaded, not when the page is shown. It catches its own failure and so
 * doesn't reject, which lets the form wait on it with a plain then().
 */
const loading: Promise<void> = (async () => {
  try {
    form = formOf(await mc().getGameSettings());
  } catch {
    // the defaults stay; "Save" still works
  }
  // Set after `form` has its value, and also after a failed read; otherwise "Save" would stay
  // disabled for good.
  loaded = true;
})();

/**
 * Unlike an empty fallback, this gives text for any thrown value, since it is shown to the user as
 * it is.
 */
function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * A labelled switch without state of its own: it shows `checked` and reports a change upwards. The
 * id must be unique on the page because it links the label to its input.
 */
function Toggle(props: {
  id: string;
  testid: string;
  label: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}) {
  return (
    <label class="sp-toggle" for={props.id}>
      <input
        id={props.id}
        type="checkbox"
        class="sp-switch"
        data-testid={props.testid}
        checked={props.checked}
        onChange={(e) => props.onChange(e.currentTarget.checked)}
      />
      <span class="sp-toggle-text">{props.label}</span>
    </label>
  );
}

/**
 * Works on two copies of the form: the module's, which outlives the component and is what gets
 * saved, and a state copy that makes Preact redraw. They are set together, from the same object.
 */
function SettingsForm() {
  const [state, setState] = useState<Form>(form);
  // On a later visit the settings are already there, so the form is usable from the first draw.
  const [ready, setReady] = useState(loaded);
  const [saving, setSaving] = useState(false);
  const [note, setNote] = useState<{ text: string; error: boolean } | null>(null);
  const [javaWarning, setJavaWarning] = useState(false);
  // A ref, because changing the timer must not cause a redraw while the handle has to survive one.
  const noteTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    let live = true;
    if (!loaded)
      void loading.then(() => {
        // The read may finish after the user has left the page; the state of an unmounted form is
        // then left alone.
        if (!live) return;
        setState(form);
        setReady(true);
      });
    // Leaving also stops the timer that would clear the note.
    return () => {
      live = false;
      clearTimeout(noteTimer.current);
    };
  }, []);

  const update = <K extends keyof Form>(key: K, value: Form[K]) => {
    // Builds on the module's form, not on `state`: two changes before the next draw would both
    // start from the same old state, and the first would be lost.
    form = { ...form, [key]: value };
    setState(form);
  };

  const showNote = (text: string, error: boolean) => {
    // Without this the timer of an earlier "Saved" could clear a newer message before its time.
    clearTimeout(noteTimer.current);
    setNote({ text, error });
    if (!error) noteTimer.current = setTimeout(() => setNote(null), SAVED_FOR_MS);
  };

  // Saves the whole form, then checks the Java path. The button stays disabled until both are
  // done, while "Saved" already appears after the first.
  const save = async (e: Event) => {
    e.preventDefault();
    // Enter in a field can submit too, so the check is made here as well as on the button.
    if (saving) return;
    setSaving(true);
    try {
      // the sizes go as typed: the core reads the number out of them
      const stored = await mc().saveGameSettings({ ...form });
      showNote("Saved. Applies next launch.", false);
      // Tests the path the core says it stored, not the text in the field.
      const javaPath = typeof stored?.javaPath === "string" ? stored.javaPath.trim() : "";
      // A blank path means automatic Java and gives no warning. A failed check counts as not
      // found: it concerns the warning only and must not turn a successful save into an error.
      setJavaWarning(
        javaPath !== "" &&
          !(await mc()
            .isExistingFile(javaPath)
            .catch(() => false)),
      );
    } catch (err) {
      showNote(messageOf(err), true);
    } finally {
      setSaving(false);
    }
  };

  // The filled share of the track, handed to the stylesheet as --fill: 4096 gives 3072 / 15360, or
  // 20%.
  const fill = `${((state.ramMb - RAM_MIN) / (RAM_MAX - RAM_MIN)) * 100}%`;

  return (
    <form class="sp-card sp-form" data-testid="settings-form" aria-busy={!ready} onSubmit={save}>
      <div class="sp-field">
        <div class="sp-label-row">
          <label class="sp-label" for="sp-ram">
            Memory (RAM)
          </label>
          <output class="sp-value" for="sp-ram" data-testid="ram-label">
            {memoryLabel(state.ramMb)}
          </output>
        </div>
        <input
          id="sp-ram"
          class="sp-range"
          type="range"
          data-testid="ram-slider"
          min={RAM_MIN}
          max={RAM_MAX}
          step={RAM_STEP}
          value={state.ramMb}
          style={{ "--fill": fill }}
          aria-valuetext={memoryLabel(state.ramMb)}
          onInput={(e) => update("ramMb", Number(e.currentTarget.value))}
        />
        <div class="sp-scale" aria-hidden="true">
          <span>{memoryLabel(RAM_MIN)}</span>
          <span>{memoryLabel(RAM_MAX)}</span>
        </div>
      </div>

      <div class="sp-field">
        <span class="sp-label" id="sp-size-label">
          Window size (0 = default)
        </span>
        <div class="sp-size" role="group" aria-labelledby="sp-size-label">
          <input
            class="sp-input sp-number"
            type="number"
            inputMode="numeric"
            min={0}
            step={1}
            placeholder="Width"
            aria-label="Width"
            data-testid="width-input"
            value={state.width}
            onInput={(e) => update("width", e.currentTarget.value)}
          />
          <span class="sp-times" aria-hidden="true">
            ×
          </span>
          <input
            class="sp-input sp-number"
            type="number"
            inputMode="numeric"
            min={0}
            step={1}
            placeholder="Height"
            aria-label="Height"
            data-testid="height-input"
            value={state.height}
            onInput={(e) => update("height", e.currentTarget.value)}
          />
        </div>
      </div>

      <div class="sp-field sp-toggles">
        <Toggle
          id="sp-fullscreen"
          testid="fullscreen-check"
          label="Fullscreen"
          checked={state.fullscreen}
          onChange={(v) => update("fullscreen", v)}
        />
        <Toggle
          id="sp-show-logs"
          testid="show-logs-check"
          label="Open the game log window when the game launches"
          checked={state.showLogsOnLaunch}
          onChange={(v) => update("showLogsOnLaunch", v)}
        />
        <Toggle
          id="sp-close-launcher"
          testid="close-launcher-check"
          label="Close the launcher when the game launches"
          checked={state.closeLauncherOnLaunch}
          onChange={(v) => update("closeLauncherOnLaunch", v)}
        />
      </div>

      <div class="sp-field">
        <label class="sp-label" for="sp-java">
          Java path (blank = automatic)
        </label>
        <input
          id="sp-java"
          class="sp-input sp-mono"
          type="text"
          spellcheck={false}
          autoComplete="off"
          placeholder={JAVA_HINT}
          data-testid="java-path-input"
          aria-describedby={javaWarning ? "sp-java-warning" : undefined}
          value={state.javaPath}
          onInput={(e) => update("javaPath", e.currentTarget.value)}
        />
        {javaWarning && (
          <p class="sp-warning" id="sp-java-warning" data-testid="java-path-warning" role="status">
            Java not found at this path; the automatic Java will be used
          </p>
        )}
      </div>

      <div class="sp-field">
        <label class="sp-label" for="sp-jvm">
          Extra JVM arguments
        </label>
        <input
          id="sp-jvm"
          class="sp-input sp-mono"
          type="text"
          spellcheck={false}
          autoComplete="off"
          placeholder="-XX:+UseG1GC"
          data-testid="jvm-args-input"
          value={state.jvmArgs}
          onInput={(e) => update("jvmArgs", e.currentTarget.value)}
        />
      </div>

      <div class="sp-actions">
        <button
          class="sp-button sp-primary"
          type="submit"
          data-testid="save-settings"
          disabled={!ready || saving}
        >
          Save
        </button>
        <span
          class={`sp-note${note?.error ? " sp-note--error" : ""}${note ? " sp-note--shown" : ""}`}
          data-testid="save-status"
          role="status"
          aria-live="polite"
        >
          {note?.text ?? ""}
        </span>
      </div>
    </form>
  );
}

/**
 * Shows the latest log inside the page and offers the log window and the game folder. The text is
 * component state, so unlike the form it is gone once the component unmounts.
 */
function GameLog() {
  const [text, setText] = useState("");
  const [busy, setBusy] = useState(false);
  const [note, setNote] = useState("");
  const area = useRef<HTMLTextAreaElement>(null);
  // Read through the hook so that the badge follows the selection. The buttons don't use this
  // value; they ask target() when pressed.
  const version = useMain().selected ?? DEFAULT_VERSION;

  useEffect(() => {
    // Runs after each new text is drawn, when the height is known, and scrolls to the end, where a
    // log's latest lines are.
    const el = area.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [text]);

  // Each button acts on the version selected at the moment it is pressed.
  const target = () => currentVersionId() ?? DEFAULT_VERSION;
  // Makes a click handler out of an action: it clears the old note, runs the action on the current
  // version and shows a message only on failure. The action must return a promise, since the
  // failure is picked up from its rejection.
  const act = (run: (versionId: string) => Promise<unknown>) => () => {
    setNote("");
    run(target()).catch((err: unknown) => setNote(messageOf(err)));
  };
  const showLog = async () => {
    // Keeps a second read from starting until this one has ended.
    setBusy(true);
    setNote("");
    try {
      // The version is taken at the press; changing the selection during the read doesn't redirect
      // it.
      setText(await mc().readGameLog(target()));
    } catch (err) {
      // A failed read puts its message in the text area in place of the log, not in the note
      // beside the buttons.
      setText(messageOf(err));
    } finally {
      setBusy(false);
    }
  };

  return (
    <section class="sp-card" aria-labelledby="sp-log-heading" data-testid="game-log-section">
      <div class="sp-card-head">
        <h2 id="sp-log-heading">Game log</h2>
        <span class="sp-badge" data-testid="game-log-version">
          {version}
        </span>
      </div>
      <div class="sp-buttons">
        <button
          class="sp-button"
          type="button"
          data-testid="open-log-window"
          onClick={act((v) => mc().openLogWindow(v))}
        >
          Open log window
        </button>
        <button
          class="sp-button"
          type="button"
          data-testid="show-latest-log"
          disabled={busy}
          onClick={showLog}
        >
          Show latest log
        </button>
        <button
          class="sp-button"
          type="button"
          data-testid="open-game-folder"
          onClick={act(async (v) => {
            // This call reports some failures by resolving with a text instead of rejecting.
            // Throwing it, worded by folderFailure, sends it down the same path as a rejection, so
            // act() shows both in the note.
            const failure = await mc().openGameFolder(v);
            if (typeof failure === "string" && failure) throw new Error(folderFailure(failure));
          })}
        >
          Open game folder
        </button>
        <span class="sp-note sp-note--error sp-note--shown" data-testid="game-log-note" role="status">
          {note}
        </span>
      </div>
      <textarea
        ref={area}
        class="sp-log"
        data-testid="game-log-text"
        readOnly
        spellcheck={false}
        rows={12}
        aria-label="Game log"
        value={text}
      />
    </section>
  );
}

function About() {
  return (
    <section class="sp-card sp-about" aria-labelledby="sp-about-heading" data-testid="about-section">
      <div class="sp-card-head">
        <h2 id="sp-about-heading">About</h2>
      </div>
      <p>
        <strong>Tarnvale™</strong> is a free, ad-free Minecraft Java client with a Fabric mod and a launcher
        built to stay out of your way.
      </p>
      <p>
        Sign-in uses Microsoft's official device-code flow. Your password is never seen or stored by the
        launcher.
      </p>
      <p class="sp-small">
        Loader icons: Fabric, Quilt, Forge and NeoForge logos are the property of their respective projects
        (FabricMC, QuiltMC, Forge Development LLC, NeoForged) and are used only to show which loader a build
        is for. Tarnvale is not affiliated with or endorsed by them or by Mojang/Microsoft.
      </p>
    </section>
  );
}

export function SettingsPage() {
  return (
    <div class="settings-page" data-testid="settings-page">
      <h1 class="page-title sp-title">Settings</h1>
      <SettingsForm />
      <GameLog />
      <About />
    </div>
  );
}
