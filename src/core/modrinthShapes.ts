// The shapes of the Modrinth answers the launcher reads, one schema per answer. Only the fields
// the callers use are named; a field the launcher can do without may be missing (or null where
// Modrinth sends null), but one that is there must have its type.
import * as v from "valibot";

const maybeText = v.nullish(v.string());

export const SearchAnswer = v.object({
  hits: v.optional(
    v.array(
      v.object({
        slug: v.string(),
        title: v.string(),
        description: maybeText,
        icon_url: maybeText,
        downloads: v.optional(v.number()),
        author: maybeText,
        date_modified: maybeText,
        project_type: maybeText,
      }),
    ),
  ),
});
export type SearchHit = NonNullable<v.InferOutput<typeof SearchAnswer>["hits"]>[number];

export const CategoryTags = v.array(v.object({ name: v.string(), project_type: v.string() }));
export type CategoryTag = v.InferOutput<typeof CategoryTags>[number];

export const Project = v.object({
  id: v.string(),
  slug: v.string(),
  title: maybeText,
  icon_url: maybeText,
});
export type ProjectInfo = v.InferOutput<typeof Project>;

export const Projects = v.array(Project);

export const VersionFile = v.object({
  url: v.string(),
  filename: v.string(),
  primary: v.optional(v.boolean()),
  size: v.optional(v.number()),
  hashes: v.optional(v.object({ sha1: v.optional(v.string()), sha512: v.optional(v.string()) })),
});

export const Dependency = v.object({
  project_id: maybeText,
  version_id: maybeText,
  file_name: maybeText,
  dependency_type: v.optional(v.string()),
});

export const Version = v.object({
  id: v.string(),
  project_id: v.optional(v.string()),
  name: maybeText,
  version_number: v.string(),
  version_type: v.optional(v.string()),
  changelog: maybeText,
  date_published: maybeText,
  game_versions: v.optional(v.array(v.string())),
  loaders: v.optional(v.array(v.string())),
  files: v.optional(v.array(VersionFile)),
  dependencies: v.optional(v.array(Dependency)),
});

export const Versions = v.array(Version);

/** A single version as the plan reads it: only whose project it is. */
export const VersionOwner = v.object({ project_id: v.string() });

export const Members = v.array(
  v.object({
    role: maybeText,
    user: v.object({ username: v.string() }),
  }),
);
export type Member = v.InferOutput<typeof Members>[number];
