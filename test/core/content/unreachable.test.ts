// A catalogue that cannot be reached is named, with the reason, in the request's own message.
import { test } from "node:test";
import assert from "node:assert/strict";
import { searchMods } from "../../../src/core/content/curseforge.ts";
import { getJson, requestVersions } from "../../../src/core/content/modrinthApi.ts";
import { closedUrl } from "../../helpers/closedPort.ts";
import { useConfig } from "../../helpers/configFile.ts";

test("Modrinth and the CurseForge proxy, when down, are named with the reason", async () => {
  const down = await closedUrl();
  const { restore } = useConfig({ MODRINTH_API_URL: down, CURSEFORGE_PROXY_URL: down });
  try {
    const cases: [string, () => Promise<unknown>, string][] = [
      ["getJson", () => getJson(`${down}/v2/tag/category`), "could not reach Modrinth (connection refused)"],
      [
        "requestVersions",
        () => requestVersions("sodium", {}),
        "could not reach Modrinth (connection refused)",
      ],
      [
        "CurseForge search",
        () => searchMods("", "1.21.4", {}),
        "could not reach the CurseForge proxy (connection refused)",
      ],
    ];
    for (const [name, run, message] of cases) {
      await assert.rejects(run, (err: Error) => err.message === message, name);
    }
  } finally {
    restore();
  }
});
