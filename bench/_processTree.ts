// What a process and everything it started costs, read from /proc (Linux): CPU ticks and
// proportional memory of the whole tree.
import fs from "node:fs";

const TICKS_PER_SECOND = 100;

interface Stat {
  ppid: number;
  ticks: number;
}

function readStat(pid: number): Stat | undefined {
  try {
    const text = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    // the command name may hold spaces and parentheses: fields start after the last ")"
    const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
    return { ppid: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) };
  } catch {
    return undefined;
  }
}

/** The process and its descendants, with their CPU ticks so far. */
export function treeOf(root: number): Map<number, Stat> {
  const all = new Map<number, Stat>();
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readStat(Number(name));
    if (stat) all.set(Number(name), stat);
  }
  const tree = new Map<number, Stat>();
  const rootStat = all.get(root);
  if (!rootStat) return tree;
  tree.set(root, rootStat);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, stat] of all) {
      if (!tree.has(pid) && tree.has(stat.ppid)) {
        tree.set(pid, stat);
        grew = true;
      }
    }
  }
  return tree;
}

/** CPU of the whole tree over `ms`, in percent of one core. */
export async function treeCpu(root: number, ms: number): Promise<number> {
  const before = treeOf(root);
  const started = performance.now();
  await new Promise((r) => setTimeout(r, ms));
  const after = treeOf(root);
  const seconds = (performance.now() - started) / 1000;
  let ticks = 0;
  for (const [pid, stat] of after) ticks += stat.ticks - (before.get(pid)?.ticks ?? 0);
  return (100 * ticks) / TICKS_PER_SECOND / seconds;
}

/** Proportional set size of the whole tree, in MiB, and its number of processes. */
export function treePss(root: number): { mib: number; processes: number } {
  let kib = 0;
  const tree = treeOf(root);
  for (const pid of tree.keys()) {
    try {
      const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
      kib += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
    } catch {}
  }
  return { mib: kib / 1024, processes: tree.size };
}
