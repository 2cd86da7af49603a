// The launch panel's reading of the core's progress lines: the first rule that matches a line
// names the stage, its detail and how full the bar is. Lines no rule knows leave the panel as it
// is. Pure: it is unit-tested outside the page.

export interface Stage {
  stage: string;
  /** Shown under the stage, or nothing. */
  detail: string | null;
  /** The bar's fill from 0 to 1, or null for a moving bar. */
  amount: number | null;
}

type Rule = (line: string, lower: string) => Stage | null;

const moving = (stage: string, detail: string | null = null): Stage => ({ stage, detail, amount: null });

const counted = (stage: string, a: string, b: string): Stage => ({
  stage,
  detail: `${a} / ${b} files`,
  amount: Number(b) > 0 ? Number(a) / Number(b) : 0,
});

/** In order: the first rule that answers decides. Letter case is ignored throughout. */
const RULES: readonly Rule[] = [
  (_, l) => (l.includes("client jar") ? moving("Downloading Game", "Client") : null),
  (line) => {
    const m = /downloading assets (\d+)\/(\d+)/i.exec(line);
    return m ? counted("Downloading Assets", m[1]!, m[2]!) : null;
  },
  (_, l) => (l.includes("asset index") ? moving("Downloading Assets", "Asset list") : null),
  (_, l) => (l.includes("java is ready") ? { stage: "Downloading JVM", detail: "Ready", amount: 1 } : null),
  (line) => {
    const m = /downloading java\.\.\. (\d+)\/(\d+)/i.exec(line);
    return m ? counted("Downloading JVM", m[1]!, m[2]!) : null;
  },
  (_, l) => (l.includes("downloading java") ? moving("Downloading JVM", "One-time download") : null),
  (_, l) => (l.includes("could not download java") ? moving("Finding Java", "Download failed") : null),
  (_, l) =>
    (l.includes("fabric") || l.includes("forge")) && (l.includes("resolving") || l.includes("downloading"))
      ? moving("Downloading Loader")
      : null,
  (_, l) => (l.includes("extracting natives") ? moving("Extracting Natives") : null),
  (_, l) => (l.startsWith("launching with") ? moving("Starting Game") : null),
];

/** The stage a progress line stands for, or null when the line should leave the panel alone. */
export function stageFor(line: string): Stage | null {
  const text = String(line);
  const lower = text.toLowerCase();
  for (const rule of RULES) {
    const stage = rule(text, lower);
    if (stage) return stage;
  }
  return null;
}

/** The bar's fill held within 0 and 1; null stays a moving bar. */
export function clampAmount(amount: number | null): number | null {
  if (amount === null || Number.isNaN(amount)) return null;
  return Math.min(1, Math.max(0, amount));
}
