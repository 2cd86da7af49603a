// The sandbox's content catalogue: a few dozen believable Modrinth mods, resource packs and shader
// packs across categories, with drawn icons, descriptions, download counts, dependencies between
// them (one whose required library has no build anywhere), real jars with descriptors; and a
// smaller CurseForge catalogue behind the proxy fake, with a project that keeps its downloads.
import { CF_CLASS, type CurseforgeProxyFake } from "./curseforgeProxy.ts";
import { drawnPng, fabricJar, packZip, tomlJar } from "./modJars.ts";
import { modrinthId, type ModrinthFake } from "./modrinth.ts";

/**
 * One row of the mod table. seedModrinthContent turns each row into a project and, unless noBuilds
 * is set, into builds. Several fields do double duty as sources for version numbers, so editing
 * one can rename jars as well as change what a listing shows.
 */
interface ModSeed {
  /**
   * The key everything else hangs on: project id, icon seed, jar file name and the mod id inside
   * the jar are derived from it, and other rows' deps name it. Renaming a slug means renaming it
   * in those deps too.
   */
  slug: string;
  title: string;
  author: string;
  description: string;
  /**
   * Shown as the count and also used to pick the major version, through its remainder modulo 4.
   */
  downloads: number;
  /**
   * Plain strings that the compiler does not check against MOD_CATEGORIES, so a new name has to be
   * added there as well.
   */
  categories: string[];
  /** Required dependencies, by slug; "?" before a slug makes it optional. */
  deps?: string[];
  /** Days since the last change. */
  age: number;
  /** No build at all: a dependency that cannot be had. */
  noBuilds?: boolean;
  /** Class entries of its jars, for the packages a crash's frames are matched against. */
  classes?: string[];
}

/**
 * Row order matters: the index decides which mods get a beta or an alpha, so a row inserted in the
 * middle changes the builds of those after it, while one appended at the end leaves them alone. A
 * dependency may name a later row, as harvestmoon-crops does with harvest-lib.
 */
const MODS: ModSeed[] = [
  {
    slug: "lumen-core",
    title: "Lumen Core",
    author: "hollowpine",
    description: "Shared library for the Lumen family of mods.",
    downloads: 8_420_000,
    categories: ["library"],
    age: 12,
  },
  {
    slug: "lumen-lights",
    title: "Lumen Dynamic Lights",
    author: "hollowpine",
    description: "Held torches and glowing items light up the world around you.",
    downloads: 5_310_000,
    categories: ["decoration", "utility"],
    deps: ["lumen-core"],
    age: 3,
  },
  {
    slug: "swiftchunk",
    title: "SwiftChunk",
    author: "quarrystone",
    description: "Rebuilds chunk loading for smoother frames on large render distances.",
    downloads: 12_900_000,
    categories: ["optimization"],
    age: 20,
  },
  {
    slug: "pathfinder-map",
    title: "Pathfinder Minimap",
    author: "cartogryph",
    description: "A clean minimap with waypoints, cave mode and a full-screen atlas.",
    downloads: 7_750_000,
    categories: ["utility", "adventure"],
    deps: ["lumen-core", "?swiftchunk"],
    age: 40,
  },
  {
    slug: "hearthstead",
    title: "Hearthstead Furniture",
    author: "oakenhand",
    description: "Over 300 pieces of furniture that fit every vanilla wood type.",
    downloads: 2_140_000,
    categories: ["decoration"],
    age: 90,
  },
  {
    slug: "tidewater",
    title: "Tidewater",
    author: "saltmarsh",
    description: "Waves, currents and tides make the oceans feel alive.",
    downloads: 980_000,
    categories: ["worldgen", "adventure"],
    deps: ["lumen-core"],
    age: 8,
  },
  {
    slug: "quiver-plus",
    title: "Quiver Plus",
    author: "fletchwright",
    description: "Quivers, new arrow types and a bow rebalance.",
    downloads: 640_000,
    categories: ["equipment", "game-mechanics"],
    age: 200,
  },
  {
    slug: "stonecraft-tools",
    title: "Stonecraft Tools",
    author: "quarrystone",
    description: "Hammers and excavators that break 3×3 areas.",
    downloads: 1_870_000,
    categories: ["equipment"],
    age: 60,
  },
  {
    slug: "quiet-nights",
    title: "Quiet Nights",
    author: "dewlight",
    description: "Fewer phantoms, softer ambience, better sleep.",
    downloads: 410_000,
    categories: ["game-mechanics"],
    age: 400,
  },
  {
    slug: "harvestmoon-crops",
    title: "Harvestmoon Crops",
    author: "furrowfield",
    description: "Seasonal crops with their own foods and a cooking pot.",
    downloads: 3_200_000,
    categories: ["food", "farming"],
    deps: ["harvest-lib"],
    age: 15,
  },
  {
    slug: "harvest-lib",
    title: "Harvest Lib",
    author: "furrowfield",
    description: "Crop and season helpers shared by the Harvestmoon mods.",
    downloads: 3_300_000,
    categories: ["library"],
    age: 15,
  },
  {
    slug: "emberforge",
    title: "Emberforge",
    author: "cinderkeep",
    description: "Smelt alloys in a multi-block forge and temper your tools.",
    downloads: 1_020_000,
    categories: ["technology"],
    deps: ["ember-runtime"],
    age: 30,
  },
  {
    slug: "ember-runtime",
    title: "Ember Runtime",
    author: "cinderkeep",
    description: "Needed by Emberforge. (No build is published for any version yet.)",
    downloads: 12_000,
    categories: ["library"],
    age: 700,
    noBuilds: true,
  },
  {
    slug: "wayfarer-boats",
    title: "Wayfarer Boats",
    author: "saltmarsh",
    description: "Sails, chests and lanterns for every boat.",
    downloads: 520_000,
    categories: ["transportation"],
    deps: ["tidewater"],
    age: 5,
  },
  {
    slug: "sky-isles",
    title: "Sky Isles",
    author: "cloudwright",
    description: "Floating islands above the clouds, with their own biomes.",
    downloads: 2_600_000,
    categories: ["worldgen"],
    age: 120,
  },
  {
    slug: "menu-tweaks",
    title: "Menu Tweaks",
    author: "dewlight",
    description: "Search, pin and sort in every menu of the game.",
    downloads: 6_100_000,
    categories: ["utility"],
    age: 2,
  },
  {
    slug: "zoomglass",
    title: "Zoomglass",
    author: "lenscraft",
    description: "A spyglass-style zoom on a key, with smooth scrolling.",
    downloads: 9_800_000,
    categories: ["utility"],
    age: 50,
  },
  {
    slug: "critter-life",
    title: "Critter Life",
    author: "mossbank",
    description: "Butterflies, frogs, owls and twenty more small animals.",
    downloads: 1_450_000,
    categories: ["mobs"],
    age: 25,
  },
  {
    slug: "dungeon-depths",
    title: "Dungeon Depths",
    author: "gravelorn",
    description: "Deep dungeons with traps, puzzles and a boss at the bottom.",
    downloads: 2_980_000,
    categories: ["adventure", "worldgen"],
    deps: ["lumen-core", "?critter-life"],
    age: 70,
  },
  {
    slug: "pocket-storage",
    title: "Pocket Storage",
    author: "satchelmade",
    description: "Backpacks that grow with you, with a sorting button.",
    downloads: 4_400_000,
    categories: ["storage"],
    age: 10,
  },
  {
    slug: "crate-network",
    title: "Crate Network",
    author: "satchelmade",
    description: "Link crates across your base and find any item from one terminal.",
    downloads: 870_000,
    categories: ["storage", "technology"],
    deps: ["pocket-storage"],
    age: 33,
  },
  {
    slug: "gentle-hud",
    title: "Gentle HUD",
    author: "lenscraft",
    description: "Armour, effects and coordinates in a tidy corner. <b>No markup here</b>.",
    downloads: 330_000,
    categories: ["utility"],
    age: 1,
  },
  {
    slug: "frostbite",
    title: "Frostbite",
    author: "northhollow",
    description: "Cold biomes that need warm clothes and campfires.",
    downloads: 260_000,
    categories: ["game-mechanics", "adventure"],
    age: 150,
  },
  {
    slug: "rune-magic",
    title: "Rune Magic",
    author: "inkwell",
    description: "Carve runes into stone to cast spells.",
    downloads: 1_730_000,
    categories: ["magic"],
    deps: ["lumen-core"],
    age: 45,
  },
  {
    slug: "villager-trades",
    title: "Better Villager Trades",
    author: "marketrow",
    description: "Fairer trades and a trade-locking button.",
    downloads: 2_050_000,
    categories: ["game-mechanics"],
    age: 80,
  },
  {
    // the sandbox's test game crashes through this mod's classes while it is installed and on
    slug: "crashtest-tiles",
    title: "Crashy Tiles",
    author: "testbench",
    description: "A test mod: with it switched on the sandbox's game crashes in its code.",
    downloads: 1_200,
    categories: ["utility"],
    age: 3,
    classes: ["net/crashtest/tiles/TileCache.class", "net/crashtest/tiles/TileRenderer.class"],
  },
];

/**
 * The const assertion keeps each type as the literal "resourcepack" or "shader", which the seeding
 * below passes on as project_type and compares to choose loaders. It also makes the category lists
 * readonly, hence the copy taken there.
 */
const PACKS = [
  {
    slug: "crisp-16",
    title: "Crisp 16x",
    type: "resourcepack",
    author: "pixelbrook",
    description: "Vanilla, but sharper: every texture redrawn at 16×16.",
    downloads: 3_900_000,
    categories: ["16x", "vanilla-like"],
    age: 14,
  },
  {
    slug: "stonehearth-32",
    title: "Stonehearth 32x",
    type: "resourcepack",
    author: "pixelbrook",
    description: "Warm medieval textures at 32×32.",
    downloads: 1_200_000,
    categories: ["32x", "medieval"],
    age: 60,
  },
  {
    slug: "dark-ui",
    title: "Dusk Interface",
    type: "resourcepack",
    author: "nightloom",
    description: "A dark theme for every menu and inventory.",
    downloads: 2_700_000,
    categories: ["gui"],
    age: 7,
  },
  {
    slug: "clear-glass",
    title: "Clear Glass",
    type: "resourcepack",
    author: "glasswing",
    description: "Borderless glass and panes.",
    downloads: 880_000,
    categories: ["tweaks"],
    age: 300,
  },
  {
    slug: "photon-lite",
    title: "Photon Lite",
    type: "shader",
    author: "raycaster",
    description: "Soft shadows and gentle water that run on most machines.",
    downloads: 4_600_000,
    categories: ["lightweight", "vanilla-like"],
    age: 9,
  },
  {
    slug: "aurora-shaders",
    title: "Aurora Shaders",
    type: "shader",
    author: "northhollow",
    description: "Volumetric clouds, auroras and warm sunsets.",
    downloads: 2_300_000,
    categories: ["high", "atmosphere"],
    age: 21,
  },
  {
    slug: "cartoon-glow",
    title: "Cartoon Glow",
    type: "shader",
    author: "raycaster",
    description: "Outlines and flat colours for a drawn look.",
    downloads: 610_000,
    categories: ["cartoon"],
    age: 100,
  },
] as const;

/**
 * Covers every category the rows of MODS use. The names are registered for project type "mod"
 * only.
 */
const MOD_CATEGORIES = [
  "adventure",
  "decoration",
  "equipment",
  "farming",
  "food",
  "game-mechanics",
  "library",
  "magic",
  "mobs",
  "optimization",
  "storage",
  "technology",
  "transportation",
  "utility",
  "worldgen",
];
/**
 * Used by the resourcepack rows of PACKS; shader rows draw on the next list instead.
 */
const PACK_CATEGORIES = ["16x", "32x", "gui", "medieval", "tweaks", "vanilla-like"];
/**
 * "vanilla-like" stands in this list and in the pack list, and is registered once for each project
 * type.
 */
const SHADER_CATEGORIES = ["atmosphere", "cartoon", "high", "lightweight", "vanilla-like"];

/**
 * Icons as data addresses: the main window shows pictures from https addresses and data ones
 * only, and the sandbox's fakes speak plain http.
 */
const iconAddress = (seed: string) => `data:image/png;base64,${drawnPng(seed, 64).toString("base64")}`;

/**
 * A fixed instant instead of the real clock, so the ages in the tables give the same dates on
 * every run. Anything that compares these dates with the real time will see their distance change
 * from day to day.
 */
const NOW = Date.parse("2026-12-30T12:00:00Z");
/**
 * Counts back in whole 24-hour steps and prints UTC, so daylight saving does not shift the result:
 * daysAgo(12) is 2026-12-18T12:00:00.000Z. A negative count would give a date after NOW.
 */
const daysAgo = (days: number) => new Date(NOW - days * 86_400_000).toISOString();

/**
 * A build before it is tied to a loader or a game version. seedModrinthContent repeats each one
 * for all the combinations and adds those two parts to its version number.
 */
interface BuildSeed {
  version: string;
  type: "release" | "beta" | "alpha";
  /**
   * Days before NOW, on the same scale as the age of a mod row.
   */
  age: number;
  changelog: string;
}

/**
 * A mod's builds, oldest first: an older release, the current one, and for some mods a newer
 * beta or alpha, each with a changelog in the markdown the service keeps.
 */
function buildsOf(m: ModSeed, index: number, major: number, minor: number): BuildSeed[] {
  // Both releases share major and minor and differ in the patch number, with the first dated 60
  // days before the second. For lumen-core, with major 1, minor 2 and age 12, they are 1.2.0 at 72
  // days and 1.2.1 at 12 days.
  const builds: BuildSeed[] = [
    {
      version: `${major}.${minor}.0`,
      type: "release",
      age: m.age + 60,
      changelog: `## ${m.title} ${major}.${minor}.0\n\n- First build for this version\n- Settings screen`,
    },
    {
      version: `${major}.${minor}.1`,
      type: "release",
      age: m.age,
      changelog: `### Fixes\n\n- Fixed a crash when joining a server\n- **Faster** start-up\n\nThanks to everyone who reported issues!`,
    },
  ];
  // Rows 0, 3, 6 and so on get a beta with the next minor number, dated three days after the
  // current release. The floor of 0 keeps it from landing after NOW: menu-tweaks, row 15 with age
  // 2, would otherwise get -1.
  if (index % 3 === 0)
    builds.push({
      version: `${major}.${minor + 1}.0-beta.2`,
      type: "beta",
      age: Math.max(0, m.age - 3),
      changelog: "Beta: the new features of the next release. <i>Back up your worlds first.</i>",
    });
  // Rows 0, 5, 10 and so on get an alpha of the next major version. Rows divisible by 15 have both
  // pre-releases: lumen-core at index 0 gets 1.3.0-beta.2, aged 9 days, and 2.0.0-alpha.1, aged
  // 11.
  if (index % 5 === 0)
    builds.push({
      version: `${major + 1}.0.0-alpha.1`,
      type: "alpha",
      age: Math.max(0, m.age - 1),
      changelog: "",
    });
  return builds;
}

/** Every mod, pack and shader above, with builds for every version given under every loader. */
export function seedModrinthContent(modrinth: ModrinthFake, gameVersions: readonly string[]): void {
  // One call carries all three lists, each name tagged with its project type, so the same name can
  // exist for more than one type.
  modrinth.setCategories([
    ...MOD_CATEGORIES.map((name) => ({ name, project_type: "mod" })),
    ...PACK_CATEGORIES.map((name) => ({ name, project_type: "resourcepack" })),
    ...SHADER_CATEGORIES.map((name) => ({ name, project_type: "shader" })),
  ]);
  // All mod projects are added in a pass of their own, before the first build, so each project a
  // dependency points to is already there whatever the row order. Rows with noBuilds get their
  // project here too.
  for (const m of MODS) {
    // The id comes from the same modrinthId(slug) call that the dependencies use, which is what
    // links the two. Creation lies 400 days before the last change, so the older release, 60 days
    // before it, still falls after the project's creation.
    modrinth.addProject({
      id: modrinthId(m.slug),
      slug: m.slug,
      title: m.title,
      description: m.description,
      project_type: "mod",
      icon_url: iconAddress(m.slug),
      categories: m.categories,
      downloads: m.downloads,
      author: m.author,
      date_created: daysAgo(m.age + 400),
      date_modified: daysAgo(m.age),
    });
  }
  // The index passed to buildsOf counts rows without builds too, so setting noBuilds on one mod
  // does not alter the pre-releases of the others.
  MODS.forEach((m, index) => {
    // Inside forEach this return skips just this row. ember-runtime is left as a project with no
    // version, so emberforge has a required dependency that cannot be resolved.
    if (m.noBuilds) return;
    // The leading "?" is both the marker and not part of the slug, so it is stripped before the id
    // is made: "?swiftchunk" becomes an optional dependency on swiftchunk, "lumen-core" a required
    // one. A row without deps gives an empty list. The one array is handed to every build of the
    // mod.
    const dependencies = (m.deps ?? []).map((d) => ({
      project_id: modrinthId(d.replace(/^\?/, "")),
      dependency_type: d.startsWith("?") ? ("optional" as const) : ("required" as const),
    }));
    // Gives 1 to 4. A count divisible by four, such as lumen-core's 8,420,000, gives 1; 8,420,001
    // would give 2.
    const major = 1 + (m.downloads % 4);
    // The last digit of the age, so 12 gives 2 and 40 gives 0. Changing a mod's age therefore
    // changes its version numbers as well as its dates.
    const minor = m.age % 10;
    // An empty gameVersions leaves the projects in place with no builds at all.
    for (const gv of gameVersions) {
      // Each group becomes one version entry with its own jar. Fabric and Quilt share a jar, while
      // Forge and NeoForge get separate ones, so a mod has 6 to 12 entries per game version: three
      // groups times two to four builds.
      for (const loaders of [["fabric", "quilt"], ["forge"], ["neoforge"]]) {
        // The first loader of the group stands for the whole group, here for the kind of
        // descriptor and below in file names and version numbers.
        const forgeLike = loaders[0] !== "fabric";
        // The arguments do not depend on loader or game version, so every combination gets the
        // same version numbers, dates and changelogs.
        for (const b of buildsOf(m, index, major, minor)) {
          // Loader, build and game version are all in the name, so no two jars of a mod share one.
          // For game version 1.21.1 an example is lumen-core-fabric-1.2.1+1.21.1.jar.
          const filename = `${m.slug}-${loaders[0]}-${b.version}+${gv}.jar`;
          // What the descriptor inside the jar says. Dashes become underscores because Forge does
          // not accept dashes in a mod id, so lumen-core is lumen_core here, while the icon path
          // keeps the slug. The version is the bare build number, without the game version and
          // loader that the listing adds.
          const meta = {
            id: m.slug.replace(/-/g, "_"),
            name: m.title,
            version: b.version,
            authors: [m.author],
            iconPath: `assets/${m.slug}/icon.png`,
            classes: m.classes,
          };
          // version_number is distinct for each entry of a project, for instance
          // 1.2.1+1.21.1-fabric, but name is the same across loaders and game versions, so it
          // cannot identify an entry. The jar is built right here for each entry, so seeding time
          // grows with the number of game versions.
          modrinth.addVersion(m.slug, {
            version_number: `${b.version}+${gv}-${loaders[0]}`,
            name: `${m.title} ${b.version}`,
            version_type: b.type,
            loaders,
            game_versions: [gv],
            files: [{ filename, primary: true, data: forgeLike ? tomlJar(meta) : fabricJar(meta) }],
            dependencies,
            changelog: b.changelog,
            date_published: daysAgo(b.age),
          });
        }
      }
    }
  });
  // Packs have no dependencies, so each project and its builds can be added in one pass.
  for (const p of PACKS) {
    // The categories are spread into a new array because those of PACKS are readonly tuples.
    modrinth.addProject({
      id: modrinthId(p.slug),
      slug: p.slug,
      title: p.title,
      description: p.description,
      project_type: p.type,
      icon_url: iconAddress(p.slug),
      categories: [...p.categories],
      downloads: p.downloads,
      author: p.author,
      date_created: daysAgo(p.age + 300),
      date_modified: daysAgo(p.age),
    });
    for (const gv of gameVersions) {
      // The number is made from two remainders of the age: crisp-16, aged 14, gets 4.2 plus the
      // game version. Shaders are listed under iris and optifine, resource packs under minecraft.
      // In the file name each run of non-word characters becomes one underscore, as in
      // Crisp_16x-1.21.1.zip.
      modrinth.addVersion(p.slug, {
        version_number: `${p.age % 5}.${p.age % 3}+${gv}`,
        name: `${p.title} for ${gv}`,
        loaders: p.type === "shader" ? ["iris", "optifine"] : ["minecraft"],
        game_versions: [gv],
        files: [
          { filename: `${p.title.replace(/\W+/g, "_")}-${gv}.zip`, primary: true, data: packZip(p.title) },
        ],
      });
    }
  }
}

/** A smaller CurseForge catalogue: mods, packs, shaders, categories, one project that keeps its downloads. */
export function seedCurseforgeContent(proxy: CurseforgeProxyFake, gameVersions: readonly string[]): void {
  // A two-level tree: entries with isClass and parent 0 are the roots, and the others name their
  // root in both classId and parentCategoryId. The categoryIds of the projects below refer to
  // these child ids.
  proxy.setCategories([
    { id: 6, name: "Mods", classId: 6, parentCategoryId: 0, isClass: true },
    { id: 423, name: "Map and Information", classId: 6, parentCategoryId: 6 },
    { id: 424, name: "Cosmetic", classId: 6, parentCategoryId: 6 },
    { id: 420, name: "Storage", classId: 6, parentCategoryId: 6 },
    { id: 412, name: "Technology", classId: 6, parentCategoryId: 6 },
    { id: 12, name: "Resource Packs", classId: 12, parentCategoryId: 0, isClass: true },
    { id: 400, name: "Photo Realistic", classId: 12, parentCategoryId: 12 },
    { id: 393, name: "16x", classId: 12, parentCategoryId: 12 },
    { id: 6552, name: "Shaders", classId: 6552, parentCategoryId: 0, isClass: true },
    { id: 6553, name: "Fantasy", classId: 6552, parentCategoryId: 6552 },
  ]);
  /**
   * Per game version: for mods, per loader type (Fabric, Forge, NeoForge), a newer beta, the
   * current release and an older one; for packs one zip.
   */
  const files = (name: string, kind: "mod" | "pack", deps: { modId: number; relationType: number }[] = []) =>
    gameVersions.flatMap((gv) =>
      (kind === "mod" ? [[4], [1], [6]] : [undefined]).flatMap((loaders) =>
        (kind === "mod"
          ? ([
              ["2.2.0-beta.1", 2, "2026-12-01T10:00:00Z"],
              ["2.1.0", 1, "2026-11-02T10:00:00Z"],
              ["2.0.0", 1, "2026-08-10T10:00:00Z"],
            ] as const)
          : ([["2.1.0", 1, "2026-11-02T10:00:00Z"]] as const)
        ).map(([version, releaseType, fileDate]) => ({
          displayName: `${name} ${version} (${gv})`,
          fileName: `${name.replace(/\W+/g, "")}-${version}-${loaders?.[0] ?? "pack"}-${gv}.${kind === "pack" ? "zip" : "jar"}`,
          gameVersions: [gv],
          loaders,
          releaseType,
          fileDate,
          data:
            kind === "pack"
              ? packZip(name)
              : fabricJar({ id: name.toLowerCase().replace(/\W+/g, "_"), name, version }),
          dependencies: deps,
        })),
      ),
    );
  // Each tuple holds id, name, summary, download count and category ids, in the order the loop
  // below unpacks them.
  const mods: [number, string, string, number, number[]][] = [
    [238222, "Waystone Atlas", "Teleport between waystones you have found.", 95_000_000, [424]],
    [240630, "Crafting Tweaks Plus", "Rotate, balance and clear the crafting grid.", 41_000_000, [424]],
    [250001, "Iron Chests Redux", "Bigger chests made of iron, gold and diamond.", 60_000_000, [420]],
    [250002, "Circuit Works", "Logic gates and wires for compact redstone.", 7_200_000, [412]],
    [250003, "Trail Markers", "Mark your trails with signs that show on the map.", 1_900_000, [423]],
  ];
  for (const [id, name, summary, downloadCount, categoryIds] of mods) {
    // Trail Markers (250003) is the one project here with a dependency, on Waystone Atlas
    // (238222), and all of its files carry it. Each mod gets nine files per game version: three
    // loader types times three versions.
    proxy.addProject(
      {
        id,
        name,
        summary,
        downloadCount,
        categoryIds,
        authors: ["cf-maker"],
        dateModified: "2026-11-02T10:00:00Z",
      },
      files(name, "mod", id === 250003 ? [{ modId: 238222, relationType: 3 }] : []),
    );
  }
  // The restriction is set on two levels: allowModDistribution on the project and noDownloadUrl on
  // every file. The map copies each file object to add the flag, and the jar data stays in it.
  proxy.addProject(
    {
      id: 250004,
      name: "Exclusive Emotes",
      summary: "Only downloadable from the CurseForge app.",
      downloadCount: 3_300_000,
      allowModDistribution: false,
      categoryIds: [424],
    },
    files("Exclusive Emotes", "mod").map((f) => ({ ...f, noDownloadUrl: true })),
  );
  // With kind "pack" the loader is undefined, so there is one zip per game version and "pack"
  // takes the loader's place in its name: FaithfulEcho32x-2.1.0-pack-1.21.1.zip. Unlike the mods
  // above, packs and shaders state their classId.
  proxy.addProject(
    {
      id: 260001,
      name: "Faithful Echo 32x",
      classId: CF_CLASS.resourcepack,
      summary: "The classic look at double resolution.",
      downloadCount: 22_000_000,
      categoryIds: [393],
    },
    files("Faithful Echo 32x", "pack"),
  );
  // Shaders use the same "pack" files as resource packs, so only classId and the category tell the
  // two apart. No loader is given, unlike the Modrinth shaders, which name theirs.
  proxy.addProject(
    {
      id: 270001,
      name: "Lantern Glow Shaders",
      classId: CF_CLASS.shader,
      summary: "Warm lights and long shadows.",
      downloadCount: 5_600_000,
      categoryIds: [6553],
    },
    files("Lantern Glow Shaders", "pack"),
  );
}
