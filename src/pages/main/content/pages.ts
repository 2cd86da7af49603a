// The three browse pages' texts and states, made once for the life of the window.
import { createBrowse, type PageTexts } from "./browse.ts";

/**
 * The one table without packKind; the other two give it the same value as their categoryKind, so
 * code reading it has to cope with its absence.
 */
export const MODS_TEXTS: PageTexts = {
  key: "mods",
  categoryKind: "mod",
  title: "Mods",
  noun: "Mods",
  label: "mod",
  hint: "Search Modrinth for Fabric mods...",
  installedEmpty: "No mods installed for this version yet.",
  beforeSearch: "Search above to find mods.",
};

export const PACKS_TEXTS: PageTexts = {
  key: "packs",
  categoryKind: "resourcepack",
  packKind: "resourcepack",
  title: "Resource Packs",
  noun: "Resource packs",
  label: "resource pack",
  hint: "Search Modrinth for resource packs...",
  installedEmpty: "No resource packs installed for this version yet.",
  beforeSearch: "Search above to find resource packs.",
};

/**
 * Here title and noun are different words ("Shaders" and "Shader packs"), so neither can be worked
 * out from the other and both must be kept in step by hand.
 */
export const SHADERS_TEXTS: PageTexts = {
  key: "shaders",
  categoryKind: "shader",
  packKind: "shader",
  title: "Shaders",
  noun: "Shader packs",
  label: "shader pack",
  hint: "Search Modrinth for shader packs...",
  installedEmpty: "No shader packs installed for this version yet.",
  beforeSearch: "Search above to find shader packs.",
};

/**
 * The module body runs once, on first import, so importers of these three constants share the same
 * objects.
 */
export const modsBrowse = createBrowse(MODS_TEXTS);
export const packsBrowse = createBrowse(PACKS_TEXTS);
export const shadersBrowse = createBrowse(SHADERS_TEXTS);
