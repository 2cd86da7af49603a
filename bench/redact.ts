// Redaction throughput on a generated game log shaped like a real one: mostly plain INFO lines,
// some warnings and stack frames, a few lines with paths, tokens, addresses and the player's name.
// Prints the median lines per second over several rounds, and the ratio against lower-casing
// every line (a baseline pass over the same text in the same process). A second case times one
// hostile text, an "@" before a long run of address characters (what a crash upload of a large log
// may hold), against lower-casing that text.
import os from "node:os";
import { addName, redact } from "../src/core/logs/redact.ts";

const LINES = 100_000;
const ROUNDS = 9;
const PLAYER = "Quentin_Ashgrove";

function generate(count: number): string[] {
  const home = os.homedir();
  let seed = 12345;
  const rand = (n: number) => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed % n;
  };
  const clock = (i: number) => {
    const s = Math.floor(i / 40);
    const two = (n: number) => String(n).padStart(2, "0");
    return `${two(12 + Math.floor(s / 3600))}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;
  };
  const plain = [
    "[Render thread/INFO]: Loaded 1342 recipes",
    "[Render thread/INFO]: Reloading ResourceManager: vanilla, fabric, sodium, iris",
    "[Server thread/INFO]: Preparing spawn area: 84%",
    "[Worker-Main-7/INFO]: Found new data pack file/bukkit, loading it automatically",
    "[Render thread/INFO]: OpenAL initialized on device OpenAL Soft",
    "[main/INFO]: Loading Minecraft 1.21.4 with Fabric Loader 0.16.10",
    "[Render thread/INFO]: Created: 1024x512x4 minecraft:textures/atlas/blocks.png-atlas",
    "[Server thread/INFO]: Saving chunks for level 'ServerLevel[New World]'/minecraft:overworld",
    "[Render thread/WARN]: Missing sound for event: minecraft:item.goat_horn.play",
    "[IO-Worker-3/INFO]: [STDOUT]: net.fabricmc.fabric.impl.resource.loader finished in 41 ms",
  ];
  const rare = [
    `[main/INFO]: Game directory: ${home}/.tarnvale/instances/1.21.4-fabric`,
    "[main/INFO]: Java home: C:\\Users\\Quentin\\AppData\\Roaming\\.tarnvale\\runtime\\java-runtime-delta",
    "[main/INFO]: Loading mods from /home/quentin/.tarnvale/instances/1.21.4-fabric/mods",
    `[Render thread/INFO]: Setting user: ${PLAYER}`,
    "[main/INFO]: (Session ID is token:eyJhbGciOiJIUzI1NiJ9abc:0123456789abcdef0123456789abcdef)",
    "[Server thread/INFO]: Connecting to 192.168.1.42, 25565",
    "[Render thread/INFO]: Connecting to 127.0.0.1, 25565",
    "[main/WARN]: Failed to reach fe80::1ff:fe23:4567:890a%eth0, retrying",
    '[main/INFO]: {"accessToken":"eyJraWQiOiJhYmMiLCJhbGciOiJSUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dGVzdHNpZ25hdHVyZQ"}',
    "[main/INFO]: Support: quentin.ashgrove@example.org",
    "\tat net.minecraft.client.main.Main.main(Main.java:239) ~[client-intermediary.jar:?]",
    "java.lang.IllegalStateException: Lock is no longer valid",
  ];
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const pick = rand(100);
    const body = pick < 95 ? plain[rand(plain.length)]! : rare[rand(rare.length)]!;
    out.push(body.startsWith("\t") || body.startsWith("java.") ? body : `[${clock(i)}] ${body}`);
  }
  return out;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function timeRound(lines: string[], work: (line: string) => string): number {
  let sink = 0;
  const start = process.hrtime.bigint();
  for (const line of lines) sink += work(line).length;
  const ns = Number(process.hrtime.bigint() - start);
  if (sink < 0) console.log(sink);
  return lines.length / (ns / 1e9);
}

addName(PLAYER);
const lines = generate(LINES);
// warm up both paths so the comparison measures optimised code
timeRound(lines, redact);
timeRound(lines, (l) => l.toLowerCase());

const redacted: number[] = [];
const baseline: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  baseline.push(timeRound(lines, (l) => l.toLowerCase()));
  redacted.push(timeRound(lines, redact));
}
const perSecond = median(redacted);
const base = median(baseline);
console.log(`redact: ${Math.round(perSecond).toLocaleString("en")} lines/s (median of ${ROUNDS} rounds)`);
console.log(`baseline (lower-case each line): ${Math.round(base).toLocaleString("en")} lines/s`);
console.log(`ratio redact / baseline: ${(perSecond / base).toFixed(3)}`);

// One hostile text: a run of address characters after an "@". Quadratic work shows as a ratio that
// grows with the length of the run.
const HOSTILE_ROUNDS = 5;
for (const length of [2_000, 32_000]) {
  const hostile = "x@y " + "a".repeat(length);
  const timeOnce = (work: (text: string) => string) => {
    const start = process.hrtime.bigint();
    const out = work(hostile);
    const ns = Number(process.hrtime.bigint() - start);
    if (out.length < 0) console.log(out);
    return ns / 1e6;
  };
  const hostileBase: number[] = [];
  const hostileRedact: number[] = [];
  for (let i = 0; i < HOSTILE_ROUNDS; i++) {
    hostileBase.push(timeOnce((t) => t.toLowerCase()));
    hostileRedact.push(timeOnce(redact));
  }
  const ms = median(hostileRedact);
  const baseMs = median(hostileBase);
  console.log(
    `hostile "x@y " + ${length.toLocaleString("en")} × "a": redact ${ms.toFixed(3)} ms, ` +
      `baseline ${baseMs.toFixed(3)} ms, ratio ${(ms / baseMs).toFixed(1)} (median of ${HOSTILE_ROUNDS})`,
  );
}
