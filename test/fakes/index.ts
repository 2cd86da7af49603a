// The fakes `npm run sandbox` starts, so that the launcher can be tried with no network and no real
// accounts. Each entry starts one fake and says which configuration values point the launcher at
// it; a fake that the sandbox should offer is added here with the data it serves there.
import type { Config } from "../../src/core/config.ts";
import { startPasteFake } from "./mclogs.ts";
import { startRankServiceFake } from "./rankService.ts";

export interface RunningFake {
  name: string;
  /** Configuration values that point the launcher at this fake. */
  config: Partial<Config>;
  close(): Promise<void>;
}

export type FakeStarter = () => Promise<RunningFake>;

export const SANDBOX_FAKES: FakeStarter[] = [
  async () => {
    const fake = await startRankServiceFake();
    return { name: "rank service", config: { RANK_SERVICE_URL: fake.url }, close: () => fake.close() };
  },
  async () => {
    const fake = await startPasteFake();
    return {
      name: "log-paste service",
      config: { PASTE_API_URL: fake.url, PASTE_SITE_URL: fake.siteUrl },
      close: () => fake.close(),
    };
  },
];

/** Starts every fake; when one fails, the ones already started are closed again. */
export async function startSandboxFakes(starters: FakeStarter[] = SANDBOX_FAKES): Promise<RunningFake[]> {
  const running: RunningFake[] = [];
  try {
    for (const start of starters) running.push(await start());
  } catch (err) {
    await Promise.all(running.map((f) => f.close().catch(() => {})));
    throw err;
  }
  return running;
}
