// Which installed mods a crash points at. First the lines the loaders themselves write into a
// crash report (suspected mods, a mod's loading issue or file, the mod an entry point or a mixin
// came from); only when those name no installed mod, the stack trace's frames, matched against
// the packages of each installed jar. Nothing matched names nothing: no guess.

export const MAX_NAMED = 3;

/** An installed, enabled mod as the matching sees it. */
export interface ModCandidate {
  slug: string;
  title: string;
  /** The id its descriptor declares, or empty. */
  id: string;
  /** The jar's file name (the enabled name). */
  file: string;
  packages: readonly string[];
}

export interface NamedMod {
  slug: string;
  title: string;
  /** The crash text's line that points at the mod, trimmed. */
  evidence: string;
}

const SUSPECTED = /Suspected Mods?:/g;
const SUSPECT_LINE = /^\s*(.+?) \(([A-Za-z0-9_.-]+)\), Version: /;
const NAMED_BY_LOADER: readonly RegExp[] = [
  /Mod loading issue for: ([A-Za-z0-9_.-]+)/,
  // Fabric and Quilt: an entry point's mod, a mixin's mod, a mod the resolution names
  /provided by '([A-Za-z0-9_.-]+)'/,
  /\bfrom mod ([A-Za-z0-9_.-]+)/,
  /\bMod '[^'\n]*' \(([A-Za-z0-9_.-]+)\)/,
];
const MOD_FILE = /\bMod [Ff]ile: ([^\r\n]+)/;
/** "at" frames, with the module prefixes of the loaders' class loaders ("TRANSFORMER/mod@1.0/", "knot//"). */
const FRAME = /^\s*at\s+(?:[^\s/(]*\/)*([A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)+)\.([\w$<>]+)\(/;
/** A mixin handler merged into a game class carries its mod's id: "handler$zza000$mymod$onTick". */
const MIXIN_HANDLER = /^[a-z]+\$[a-z0-9]+\$([a-z][a-z0-9_]*)\$/;
/** Packages of the game, the runtime and the loaders: a jar that ships classes there tells nothing. */
const PLATFORM =
  /^(?:java|javax|jdk|sun|com\.sun|net\.minecraft|com\.mojang|org\.lwjgl|org\.spongepowered|net\.fabricmc\.loader|org\.quiltmc\.loader|cpw\.mods|net\.minecraftforge|net\.neoforged)(?:\.|$)/;

interface Hit {
  mod: ModCandidate;
  evidence: string;
}

function baseName(file: string): string {
  const parts = file.trim().split(/[/\\]/);
  return (parts.pop() ?? "").replace(/\.disabled$/i, "");
}

/** The mods the loader's own lines name, in the order they appear. */
function namedByLoader(lines: readonly string[], mods: readonly ModCandidate[]): Hit[] {
  const byId = new Map<string, ModCandidate>();
  const byFile = new Map<string, ModCandidate>();
  for (const mod of mods) {
    if (mod.id) byId.set(mod.id.toLowerCase(), mod);
    byFile.set(mod.file.toLowerCase(), mod);
  }
  const hits: Hit[] = [];
  const add = (mod: ModCandidate | undefined, line: string) => {
    if (mod) hits.push({ mod, evidence: line.trim() });
  };
  let inSuspects = false;
  for (const line of lines) {
    // the suspects follow their heading, one indented line each, or on the heading's own line
    SUSPECTED.lastIndex = 0;
    const heading = SUSPECTED.exec(line);
    if (heading) {
      inSuspects = true;
      const rest = line.slice(heading.index + heading[0].length);
      const inline = SUSPECT_LINE.exec(" " + rest);
      if (inline) add(byId.get(inline[2]!.toLowerCase()), line);
      continue;
    }
    if (inSuspects) {
      const suspect = SUSPECT_LINE.exec(line);
      if (suspect && /^\s/.test(line)) {
        add(byId.get(suspect[2]!.toLowerCase()), line);
        continue;
      }
      // its issue tracker and frame lines are indented deeper; an unindented line ends the list
      if (/^\S/.test(line) || line.trim() === "") inSuspects = false;
      continue;
    }
    for (const pattern of NAMED_BY_LOADER) {
      const m = pattern.exec(line);
      if (m) add(byId.get(m[1]!.toLowerCase()), line);
    }
    const file = MOD_FILE.exec(line);
    if (file) add(byFile.get(baseName(file[1]!).toLowerCase()), line);
  }
  return hits;
}

/** The mod whose packages hold the class most specifically, if any. */
function ownerOf(className: string, mods: readonly ModCandidate[]): ModCandidate | undefined {
  let best: { mod: ModCandidate; length: number } | undefined;
  for (const mod of mods) {
    for (const pkg of mod.packages) {
      if (PLATFORM.test(pkg)) continue;
      if (!className.startsWith(pkg + ".")) continue;
      if (!best || pkg.length > best.length) best = { mod, length: pkg.length };
    }
  }
  return best?.mod;
}

/** The mods the stack frames run through, topmost frame first. */
function namedByFrames(lines: readonly string[], mods: readonly ModCandidate[]): Hit[] {
  const byId = new Map(mods.filter((m) => m.id).map((m) => [m.id.toLowerCase(), m] as const));
  const hits: Hit[] = [];
  for (const line of lines) {
    const frame = FRAME.exec(line);
    if (!frame) continue;
    const mod = ownerOf(frame[1]!, mods) ?? byId.get(MIXIN_HANDLER.exec(frame[2]!)?.[1] ?? "");
    if (mod) hits.push({ mod, evidence: line.trim() });
  }
  return hits;
}

function firstEach(hits: readonly Hit[]): NamedMod[] {
  const seen = new Set<string>();
  const out: NamedMod[] = [];
  for (const { mod, evidence } of hits) {
    if (seen.has(mod.slug)) continue;
    seen.add(mod.slug);
    out.push({ slug: mod.slug, title: mod.title, evidence });
    if (out.length === MAX_NAMED) break;
  }
  return out;
}

const REPORT_START = "---- Minecraft Crash Report ----";
const TRACE_LINE = /^\s*(?:at\s|\.\.\. \d+ more|Caused by:|Suppressed:)/;

/**
 * The crash in a game's log, when there is no report file: the report the game printed, else the
 * last stack trace with the line that names its exception. The rest of a run's log (a warning
 * about some mod's mixin, say) says nothing about the crash and is not read.
 */
export function crashPart(lines: readonly string[]): string {
  const report = lines.findLastIndex((l) => l.includes(REPORT_START));
  if (report >= 0) return lines.slice(report).join("\n");
  let last = lines.length - 1;
  while (last >= 0 && !FRAME.test(lines[last]!)) last--;
  if (last < 0) return "";
  let first = last;
  while (first > 0 && TRACE_LINE.test(lines[first - 1]!)) first--;
  // the exception's own line before the frames
  if (first > 0) first--;
  return lines.slice(first, last + 1).join("\n");
}

/** Up to three installed mods the crash text points at; none when nothing matches. */
export function crashMods(text: string, mods: readonly ModCandidate[]): NamedMod[] {
  if (mods.length === 0 || !text) return [];
  const lines = text.split(/\r?\n/);
  const named = namedByLoader(lines, mods);
  return firstEach(named.length > 0 ? named : namedByFrames(lines, mods));
}
