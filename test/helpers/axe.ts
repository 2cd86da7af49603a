// Accessibility checks in a real page: axe-core run inside the page, its serious and critical
// findings answered as short lines ("rule: what it says: where"), so a test can assert there are
// none and print the rest when there are.
import fs from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const AXE_SOURCE = fs.readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[] }[];
}

/** The serious and critical findings of axe-core in the page as it stands. */
export async function seriousAxeFindings(tab: Page): Promise<string[]> {
  // evaluated through the DevTools protocol, so the page's own script rules do not stop it
  await tab.evaluate(AXE_SOURCE);
  const violations = await tab.evaluate<AxeViolation[]>(
    `axe.run(document, { resultTypes: ["violations"] }).then((r) => r.violations)`,
  );
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.help}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}
