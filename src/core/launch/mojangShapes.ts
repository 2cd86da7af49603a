// The shapes of Mojang's metadata answers the launcher reads: the version manifest, a version file,
// an asset index, the Java runtime list and a runtime manifest. The objects are loose (members the
// launcher does not name pass through, and a version file is stored whole), but a member the
// launcher reads must have its type where it is present.
import * as v from "valibot";

/** Far above the real manifest (about 1 MiB). */
export const MAX_MANIFEST_BYTES = 32 * 1024 * 1024;
/** Far above a real version file (under 100 KiB) or a loader's profile. */
export const MAX_VERSION_FILE_BYTES = 16 * 1024 * 1024;
/** Far above a real asset index (a few MiB). */
export const MAX_ASSET_INDEX_BYTES = 64 * 1024 * 1024;
/** Far above the real runtime list (about 100 KiB). */
export const MAX_RUNTIME_LIST_BYTES = 16 * 1024 * 1024;
/** Far above a real runtime manifest (under 1 MiB). */
export const MAX_RUNTIME_MANIFEST_BYTES = 64 * 1024 * 1024;

const text = v.optional(v.string());
const count = v.optional(v.number());

export const VersionManifestAnswer = v.looseObject({
  versions: v.array(v.looseObject({ id: v.string(), url: v.string(), sha1: text })),
});

const Rule = v.looseObject({
  action: v.string(),
  os: v.optional(v.looseObject({ name: text, arch: text })),
  features: v.optional(v.record(v.string(), v.unknown())),
});
const Rules = v.optional(v.array(Rule));

const Download = v.looseObject({ path: text, url: v.string(), size: count, sha1: text });

const Library = v.looseObject({
  name: text,
  downloads: v.optional(
    v.looseObject({
      artifact: v.optional(Download),
      classifiers: v.optional(v.record(v.string(), Download)),
    }),
  ),
  natives: v.optional(v.record(v.string(), v.string())),
  rules: Rules,
});

const Argument = v.union([
  v.string(),
  v.looseObject({ rules: Rules, value: v.union([v.string(), v.array(v.string())]) }),
]);

export const VersionFileAnswer = v.looseObject({
  id: text,
  mainClass: text,
  downloads: v.optional(v.record(v.string(), Download)),
  libraries: v.optional(v.array(Library)),
  assetIndex: v.optional(v.looseObject({ id: v.string(), url: v.string(), sha1: text, size: count })),
  assets: text,
  javaVersion: v.optional(v.looseObject({ component: text, majorVersion: count })),
  arguments: v.optional(
    v.looseObject({ jvm: v.optional(v.array(Argument)), game: v.optional(v.array(Argument)) }),
  ),
  minecraftArguments: text,
  inheritsFrom: text,
  logging: v.optional(v.looseObject({ client: v.optional(v.looseObject({})) })),
});

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

// Thousands of objects: only the index's own shape is checked here, without copying them; the
// launch looks at each object's hash and size as it comes to it.
export const AssetIndexAnswer = v.looseObject({
  objects: v.pipe(v.unknown(), v.check(isPlainObject, "expected Object")) as v.GenericSchema<
    unknown,
    Record<string, unknown>
  >,
});

const RuntimeListEntry = v.looseObject({
  manifest: v.optional(v.looseObject({ url: text, sha1: text, size: count })),
  version: v.optional(v.looseObject({ name: text, released: text })),
});

/** Platform key → component → builds, best first. */
export const RuntimeListAnswer = v.record(v.string(), v.record(v.string(), v.array(RuntimeListEntry)));

export const RuntimeManifestAnswer = v.looseObject({
  files: v.record(
    v.string(),
    v.looseObject({
      type: v.string(),
      executable: v.optional(v.boolean()),
      downloads: v.optional(
        v.looseObject({
          raw: v.optional(v.looseObject({ url: v.string(), sha1: text, size: count })),
        }),
      ),
      target: text,
    }),
  ),
});
