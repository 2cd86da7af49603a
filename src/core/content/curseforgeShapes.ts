// The shapes of the CurseForge answers the proxy passes on, one schema per answer, each inside the
// API's `{ data }` envelope. Only the fields the launcher reads are named; a field it can do
// without may be missing or null, but one that is there must have its type.
import * as v from "valibot";

const maybeText = v.nullish(v.string());

/** The API's envelope around an answer. */
export const envelope = <S extends v.GenericSchema>(data: S) => v.object({ data });

export const CfProject = v.object({
  id: v.number(),
  name: v.string(),
  summary: maybeText,
  logo: v.nullish(v.object({ thumbnailUrl: maybeText, url: maybeText })),
  downloadCount: v.optional(v.number()),
  authors: v.optional(v.array(v.object({ name: v.string() }))),
  dateModified: maybeText,
  links: v.nullish(v.object({ websiteUrl: maybeText })),
  allowModDistribution: v.nullish(v.boolean()),
});
export type CfProject = v.InferOutput<typeof CfProject>;

export const CfProjects = v.array(CfProject);

export const CfFile = v.object({
  id: v.optional(v.number()),
  fileDate: maybeText,
  releaseType: v.optional(v.number()),
  fileLength: v.optional(v.number()),
  displayName: maybeText,
  downloadUrl: maybeText,
  fileName: v.string(),
  hashes: v.optional(v.array(v.object({ value: v.string(), algo: v.number() }))),
  dependencies: v.optional(v.array(v.object({ modId: v.number(), relationType: v.number() }))),
});
export type CfFile = v.InferOutput<typeof CfFile>;

export const CfFiles = v.array(CfFile);

export const CfCategories = v.array(
  v.object({
    id: v.number(),
    name: v.string(),
    isClass: v.nullish(v.boolean()),
    parentCategoryId: v.nullish(v.number()),
  }),
);
