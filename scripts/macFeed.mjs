// Builder hook after all artifacts: writes "latest-mac.json", the macOS update description the
// launcher's own updater reads from the CDN's launcher folder, naming each processor's zip and
// its SHA-256. Without macOS zips in the build it writes nothing.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

const MAC_ZIP = /-(arm64|x64)-mac\.zip$/;

function sha256Of(file) {
  return crypto.createHash("sha256").update(fs.readFileSync(file)).digest("hex");
}

/** The description for the zips among `artifactPaths`, or null when there are none. */
export function macFeed(version, artifactPaths) {
  const doc = { version };
  for (const file of artifactPaths) {
    const arch = MAC_ZIP.exec(file)?.[1];
    if (arch) doc[arch] = { file: path.basename(file), sha256: sha256Of(file) };
  }
  return doc.arm64 || doc.x64 ? doc : null;
}

export async function afterAllArtifactBuild(result) {
  const version =
    result.configuration?.extraMetadata?.version ??
    JSON.parse(fs.readFileSync(path.resolve("package.json"), "utf8")).version;
  const doc = macFeed(version, result.artifactPaths);
  if (!doc) return [];
  const file = path.join(result.outDir, "latest-mac.json");
  fs.writeFileSync(file, JSON.stringify(doc, null, 2) + "\n");
  return [file];
}
