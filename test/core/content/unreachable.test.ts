// A catalogue that cannot be reached is named, with the reason, in the request's own message.
import { test } from "node:test";
import assert from "node:assert/strict";
import { getCategories, searchProjects } from "../../../src/core/content/catalogue.ts";
import { searchMods } from "../../../src/core/content/curseforge.ts";
import { latestPackBuild } from "../../../src/core/content/packs.ts";
import { getJson, requestVersions } from "../../../src/core/modrinthApi.ts";
import { closedUrl } from "../../helpers/closedPort.ts";
import { useConfig } from "../../helpers/configFile.ts";

test("Modrinth and the CurseForge proxy, when down, are named with the reason", async () => {
  // Both services point at the same closed address, so the wording of the error has to come from
  // the service asked, not from the URL.
  const down = await closedUrl();
  const { restore } = useConfig({ MODRINTH_API_URL: down, CURSEFORGE_PROXY_URL: down });
  try {
    const modrinth = "could not reach Modrinth (connection refused)";
    // Each call is wrapped in a function so that it starts inside assert.rejects, one at a time.
    // getJson gets a full URL, while the others find their address through the configuration.
    const cases: [string, () => Promise<unknown>, string][] = [
      ["getJson", () => getJson(`${down}/v2/tag/category`), modrinth],
      ["requestVersions", () => requestVersions("sodium", {}), modrinth],
      ["search", () => searchProjects("", [], {}, "mod"), modrinth],
      ["categories", () => getCategories("mod"), modrinth],
      ["pack build", () => latestPackBuild("faithful", "1.21.4"), modrinth],
      [
        "CurseForge search",
        () => searchMods("", "1.21.4", {}),
        "could not reach the CurseForge proxy (connection refused)",
      ],
    ];
    for (const [name, run, message] of cases) {
      // The whole message must match, and the case name labels a failure.
      await assert.rejects(run, (err: Error) => err.message === message, name);
    }
  } finally {
    // Runs after a failed assertion too, so the closed address does not stay configured.
    restore();
  }
});
