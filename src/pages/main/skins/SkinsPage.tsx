// The "Skins & Capes" page: the body picture and the live preview side by side, the player name,
// the status line, the arm-style choice, "Choose skin file..." and "Save", and the capes grid.
import { useEffect, useRef, useState } from "preact/hooks";
import type { SkinCape } from "../../../shared/api.ts";
import { SkinPreview } from "./SkinPreview.tsx";
import { capeFront, saveEnabled } from "./skinRules.ts";
import { chooseFile, save, selectArmStyle, useCape, useSkinsView } from "./skins.ts";
import "./skins.css";

/**
 * Renders the skins page from the view that useSkinsView returns and hands every press back to
 * skins.ts, whose changes to that view have the page drawn again. SkinsPage derives what the parts
 * need (body address, worn cape, preview skin, whether "Save" is open) and passes it down as
 * props. What is kept here serves drawing alone: the body address that failed to load and the
 * pixels on each cape canvas. A press may have no effect, since skins.ts runs one action at a
 * time.
 */
const CAPE_W = 80;
/**
 * 80 × 128 is the 10 × 16 front that capeFront cuts out, times 8. Change both sizes together, or
 * the cape is drawn distorted.
 */
const CAPE_H = 128;

/** The cape's front face, drawn without smoothing. */
function CapeFront(props: { src: string; alias: string }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = ref.current;
    const ctx = canvas?.getContext("2d");
    if (!canvas || !ctx || !props.src) return;
    // Set by the cleanup when the source changes or the card goes away, so that a slow picture of
    // the former cape cannot be drawn over the newer one.
    let stale = false;
    const img = new Image();
    img.onload = () => {
      if (stale) return;
      // The face can only be worked out after loading, as it depends on the real width: 64 gives
      // 10 × 16 at (1, 1), 128 gives 20 × 32 at (2, 2).
      const face = capeFront(img.naturalWidth);
      // Without clearing, the former cape would show through transparent pixels of the new one.
      ctx.clearRect(0, 0, CAPE_W, CAPE_H);
      ctx.imageSmoothingEnabled = false;
      ctx.drawImage(img, face.x, face.y, face.w, face.h, 0, 0, CAPE_W, CAPE_H);
      canvas.dataset.drawn = "true";
    };
    img.src = props.src;
    return () => void (stale = true);
  }, [props.src]);
  return (
    <canvas
      ref={ref}
      class="cape-front"
      width={CAPE_W}
      height={CAPE_H}
      role="img"
      aria-label={`${props.alias} cape`}
      data-testid="cape-front"
    />
  );
}

/**
 * Without `cape` this is the "No cape" card. While an action runs, the click handler drops the
 * press and the button is not disabled for it, so the cards do not flicker.
 */
function CapeCard(props: {
  title: string;
  active: boolean;
  cape?: SkinCape;
  busy: boolean;
  onUse: () => void;
}) {
  // The "No cape" card can be active but never worn: it shows "Active", yet its button stays
  // enabled and reads "Use".
  const worn = props.active && props.cape !== undefined;
  return (
    <div class={`cape-card${props.active ? " cape-card--active" : ""}`} data-testid="cape-card">
      <div class="cape-art">
        {props.cape ? (
          <CapeFront src={props.cape.texture || props.cape.url} alias={props.cape.alias} />
        ) : (
          <div class="cape-none" aria-hidden="true" />
        )}
      </div>
      <div class="cape-name" data-testid="cape-name">
        {props.title}
      </div>
      {props.active && (
        <div class="cape-active" data-testid="cape-active">
          Active
        </div>
      )}
      <button
        type="button"
        class={`button${worn ? "" : " button--ghost"} cape-use`}
        aria-label={`${worn ? "Selected" : "Use"}: ${props.title}`}
        data-testid="cape-use"
        disabled={worn}
        onClick={() => !props.busy && props.onUse()}
      >
        {worn ? "Selected" : "Use"}
      </button>
    </div>
  );
}

function BodyPicture(props: { src: string | null }) {
  // Holds the failed address, not a plain flag: once a new `?t=` value arrives, the address no
  // longer equals it and the picture is tried again without any reset.
  const [failed, setFailed] = useState<string | null>(null);
  if (!props.src || failed === props.src)
    return <div class="skin-body skin-body--empty" aria-hidden="true" />;
  return (
    <img
      class="skin-body"
      src={props.src}
      alt="Your skin, rendered by the skin service"
      data-testid="skin-body"
      onError={() => setFailed(props.src)}
    />
  );
}

export function SkinsPage() {
  const v = useSkinsView();
  const summary = v.summary;
  // The time key is appended with "?", so bodyUrl must not carry a query of its own.
  const bodySrc = summary ? `${summary.bodyUrl}?t=${v.bodyTime}` : null;
  // Undefined when no cape is worn or no summary is shown; the "No cape" card then counts as
  // active and the preview gets an empty cape.
  const activeCape = summary?.capes.find((c) => c.active);
  // A picked file goes before the current skin. `||` also lets an empty string fall through to the
  // next choice, which `??` would not.
  const previewSkin = v.pending?.preview || summary?.skinTexture || "";
  // With no file picked and CLASSIC current, selecting SLIM opens "Save" and going back to CLASSIC
  // closes it. It is also closed while a save is unanswered, though the picked file is still
  // pending then.
  const canSave = !v.saving && saveEnabled(v.pending !== null, v.selected, v.current);

  // The grid tells its empty cases apart: null is still loading, an empty list that is the
  // summary's own means an account without capes, and an empty list with no summary is a failed
  // load, where the status line gives the reason.
  return (
    <div class="skins-page">
      <h1 class="page-title">Skins &amp; Capes</h1>
      <section class="skins-card">
        <div class="skins-pictures">
          <BodyPicture src={bodySrc} />
          <SkinPreview
            skin={previewSkin}
            slim={v.selected === "SLIM"}
            cape={activeCape?.texture ?? ""}
            source={v.pending ? "picked" : previewSkin ? "current" : "none"}
          />
        </div>
        <div class="skins-controls">
          <h2 class="skins-name" data-testid="skins-name">
            {v.name}
          </h2>
          <p class="skins-status" data-testid="skins-status" role="status">
            {v.status}
          </p>
          <fieldset class="arm-choice" data-testid="arm-choice">
            <legend>Arm style</legend>
            {(
              [
                ["CLASSIC", "Classic arms"],
                ["SLIM", "Slim arms"],
              ] as const
            ).map(([value, label]) => (
              <label class={`arm-option${v.selected === value ? " arm-option--on" : ""}`} key={value}>
                <input
                  type="radio"
                  name="arm-style"
                  value={value}
                  checked={v.selected === value}
                  data-testid={`arm-${value.toLowerCase()}`}
                  onChange={() => selectArmStyle(value)}
                />
                {label}
              </label>
            ))}
          </fieldset>
          <div class="skins-buttons">
            <button
              type="button"
              class="button skins-choose"
              data-testid="skins-choose"
              title={v.pending?.name}
              onClick={() => void chooseFile()}
            >
              {v.pending ? v.pending.name : "Choose skin file..."}
            </button>
            <button
              type="button"
              class="button button--primary"
              data-testid="skins-save"
              disabled={!canSave}
              onClick={() => void save()}
            >
              Save
            </button>
          </div>
        </div>
      </section>

      <section class="capes" aria-labelledby="capes-title">
        <h2 class="capes-title" id="capes-title">
          Capes
        </h2>
        <div class="capes-grid" data-testid="capes-grid">
          {v.capes === null ? (
            <p class="capes-note">Loading...</p>
          ) : v.capes.length === 0 ? (
            summary && v.capes === summary.capes ? (
              <p class="capes-note">This account has no capes.</p>
            ) : null
          ) : (
            <>
              <CapeCard title="No cape" active={!activeCape} busy={v.busy} onUse={() => void useCape(null)} />
              {v.capes.map((cape) => (
                <CapeCard
                  key={cape.id}
                  title={cape.alias}
                  active={cape.active}
                  cape={cape}
                  busy={v.busy}
                  onUse={() => void useCape(cape.id)}
                />
              ))}
            </>
          )}
        </div>
      </section>
    </div>
  );
}
