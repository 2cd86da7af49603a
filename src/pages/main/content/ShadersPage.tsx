// The Shaders page, whose note tells that shaders on Fabric need the Iris mod.
import { PackPage } from "./PackPage.tsx";
import { shadersBrowse } from "./pages.ts";

export function ShadersPage() {
  return (
    <PackPage
      b={shadersBrowse}
      note={(version) => (
        <>
          {`Showing shader packs compatible with ${version} (change the version on Home). Shaders on Fabric need the `}
          <b>Iris Shaders</b>
          {
            " mod (install it from Mods); turn a pack on in-game under Options > Video Settings > Shader Packs."
          }
        </>
      )}
    />
  );
}
