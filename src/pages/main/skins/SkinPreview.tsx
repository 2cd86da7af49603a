// The live preview of the skin about to be saved: a 3D player drawn locally from the skin
// texture (skinview3d, loaded the first time the preview is on screen), turned with the mouse or
// the arrow keys; where the page engine offers no WebGL, a flat front view drawn from the same
// texture. Textures arrive as data addresses from the core, so nothing is fetched here.
// The 3D view draws a frame only when something in it changed and only while it is on screen:
// an idle window costs nothing, whichever page was visited.
import { useEffect, useRef, useState } from "preact/hooks";
import type { SkinViewer } from "skinview3d";
import { skinFrontParts } from "./skinRules.ts";

const WIDTH = 220;
const HEIGHT = 300;
const TURN_DEG = 15;
/** Turned a little at first, so that the model reads as a figure and its cape shows. */
const START_DEG = 30;
const FLAT_SCALE = 7;

export interface PreviewProps {
  /** The skin texture as a data address, or empty text for none. */
  skin: string;
  slim: boolean;
  /** The worn cape's texture as a data address, or empty text. */
  cape: string;
  /** What the skin is, for the label: the picked file or the current skin. */
  source: "picked" | "current" | "none";
}

const radians = (deg: number) => (deg * Math.PI) / 180;

function webglAvailable(): boolean {
  try {
    const probe = document.createElement("canvas");
    return Boolean(probe.getContext("webgl2") ?? probe.getContext("webgl"));
  } catch {
    return false;
  }
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error("unreadable picture"));
    img.src = src;
  });
}

/** The front faces of the skin on a 16 × 32 grid, scaled up without smoothing. */
async function drawFlat(canvas: HTMLCanvasElement, skin: string, slim: boolean): Promise<void> {
  const ctx = canvas.getContext("2d");
  if (!ctx) return;
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  if (!skin) return;
  const img = await loadImage(skin);
  ctx.imageSmoothingEnabled = false;
  const unit = img.naturalWidth / 64;
  for (const part of skinFrontParts(slim, img.naturalHeight * 2 === img.naturalWidth)) {
    const { from, to } = part;
    const dx = to.x * FLAT_SCALE;
    const dy = to.y * FLAT_SCALE;
    const args = [from.x * unit, from.y * unit, from.w * unit, from.h * unit] as const;
    if (part.mirror) {
      ctx.save();
      ctx.translate(dx + from.w * FLAT_SCALE, dy);
      ctx.scale(-1, 1);
      ctx.drawImage(img, ...args, 0, 0, from.w * FLAT_SCALE, from.h * FLAT_SCALE);
      ctx.restore();
    } else {
      ctx.drawImage(img, ...args, dx, dy, from.w * FLAT_SCALE, from.h * FLAT_SCALE);
    }
  }
}

/** Whether the element is on screen: laid out in a shown page of a window that is not hidden. */
function useOnScreen(ref: { current: Element | null }): boolean {
  const [inView, setInView] = useState(false);
  const [pageShown, setPageShown] = useState(() => document.visibilityState === "visible");
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const observer = new IntersectionObserver((entries) => {
      const last = entries[entries.length - 1];
      if (last) setInView(last.isIntersecting);
    });
    observer.observe(el);
    const onVisibility = () => setPageShown(document.visibilityState === "visible");
    document.addEventListener("visibilitychange", onVisibility);
    return () => {
      observer.disconnect();
      document.removeEventListener("visibilitychange", onVisibility);
    };
  }, []);
  return inView && pageShown;
}

export function SkinPreview(props: PreviewProps) {
  const stageRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const viewerRef = useRef<SkinViewer | null>(null);
  const [mode, setMode] = useState<"3d" | "flat" | "starting">(() =>
    webglAvailable() ? "starting" : "flat",
  );
  const [angle, setAngle] = useState(START_DEG);
  const [drawn, setDrawn] = useState("");
  const onScreen = useOnScreen(stageRef);
  const onScreenRef = useRef(onScreen);
  onScreenRef.current = onScreen;
  // a change while off screen is drawn when the preview is back
  const frame = useRef({ pending: 0, stale: false });

  const requestFrame = () => {
    const f = frame.current;
    if (!onScreenRef.current) {
      f.stale = true;
      return;
    }
    if (f.pending) return;
    f.pending = requestAnimationFrame(() => {
      f.pending = 0;
      f.stale = false;
      viewerRef.current?.render();
    });
  };

  // the viewer is made the first time the preview is on screen, and lives as long as the page
  useEffect(() => {
    if (mode !== "starting" || !onScreen || viewerRef.current) return;
    let gone = false;
    import("skinview3d")
      .then(({ SkinViewer }) => {
        if (gone || !canvasRef.current) return;
        const viewer = new SkinViewer({
          canvas: canvasRef.current,
          width: WIDTH,
          height: HEIGHT,
          zoom: 0.85,
          // so that what is drawn can be read back, as the page's tests do
          preserveDrawingBuffer: true,
          // no frame loop: frames are drawn when something changes
          renderPaused: true,
        });
        viewer.controls.enableZoom = false;
        viewer.controls.enablePan = false;
        viewer.controls.addEventListener("change", requestFrame);
        viewer.playerObject.rotation.y = radians(START_DEG);
        viewerRef.current = viewer;
        setMode("3d");
      })
      .catch(() => !gone && setMode("flat"));
    return () => void (gone = true);
  }, [onScreen]);

  useEffect(
    () => () => {
      cancelAnimationFrame(frame.current.pending);
      viewerRef.current?.dispose();
      viewerRef.current = null;
    },
    [],
  );

  useEffect(() => {
    if (onScreen && frame.current.stale) requestFrame();
  }, [onScreen]);

  // what is to be drawn; the preview tells when it has drawn exactly that
  const key = `${props.slim}|${props.skin}|${props.cape}`;
  useEffect(() => {
    let stale = false;
    const done = () => !stale && setDrawn(key);
    if (mode === "3d" && viewerRef.current) {
      const viewer = viewerRef.current;
      const skinLoad = props.skin
        ? viewer.loadSkin(props.skin, { model: props.slim ? "slim" : "default" })
        : Promise.resolve(viewer.loadSkin(null));
      const capeLoad = props.cape ? viewer.loadCape(props.cape) : Promise.resolve(viewer.loadCape(null));
      const drawnDone = () => {
        if (stale) return;
        requestFrame();
        // told once the frame holding it is drawn (or waits, off screen, for the next one)
        requestAnimationFrame(done);
      };
      Promise.all([skinLoad, capeLoad]).then(drawnDone, drawnDone);
    } else if (mode === "flat" && canvasRef.current) {
      drawFlat(canvasRef.current, props.skin, props.slim).then(done, done);
    }
    return () => void (stale = true);
  }, [mode, key]);

  const turnTo = (deg: number) => {
    const next = (deg + 360) % 360;
    setAngle(next);
    if (viewerRef.current) {
      viewerRef.current.playerObject.rotation.y = radians(next);
      requestFrame();
    }
  };

  const onKey = (e: KeyboardEvent) => {
    if (mode !== "3d") return;
    if (e.key === "ArrowLeft") turnTo(angle - TURN_DEG);
    else if (e.key === "ArrowRight") turnTo(angle + TURN_DEG);
    else if (e.key === "Home") turnTo(START_DEG);
    else return;
    e.preventDefault();
  };

  const label =
    props.source === "picked"
      ? "The picked file, not saved yet"
      : props.source === "current"
        ? "Your current skin"
        : "No skin to preview";
  return (
    <figure class="skin-preview">
      <div
        ref={stageRef}
        class="skin-preview-stage"
        tabIndex={mode === "3d" ? 0 : -1}
        role="img"
        aria-label={mode === "3d" ? `3D preview: ${label}. Drag or use the arrow keys to turn it.` : label}
        data-testid="skin-preview"
        data-mode={mode}
        data-source={props.source}
        data-model={props.slim ? "slim" : "classic"}
        data-angle={String(angle)}
        data-drawn={drawn === key ? "true" : "false"}
        onKeyDown={onKey}
      >
        {mode === "flat" ? (
          <canvas
            key="flat"
            ref={canvasRef}
            width={16 * FLAT_SCALE}
            height={32 * FLAT_SCALE}
            class="skin-preview-flat"
          />
        ) : (
          <canvas key="3d" ref={canvasRef} width={WIDTH} height={HEIGHT} />
        )}
      </div>
      <figcaption class="skin-preview-caption">
        <span>{label}</span>
        {mode === "3d" && props.source !== "none" && (
          <span class="skin-preview-hint">Drag or use ← → to turn</span>
        )}
      </figcaption>
    </figure>
  );
}
