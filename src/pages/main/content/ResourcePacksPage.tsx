// The Resource Packs page.
import { PackPage } from "./PackPage.tsx";
import { packsBrowse } from "./pages.ts";

/**
 * Binds the shared pack page to the resource packs' state and words its note around the version
 * handed in.
 */
export function ResourcePacksPage() {
  return (
    <PackPage
      b={packsBrowse}
      note={(version) =>
        `Showing resource packs compatible with ${version} (change the version on Home). Turn them on in-game under Options > Resource Packs.`
      }
    />
  );
}
