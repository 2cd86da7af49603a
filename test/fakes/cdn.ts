// A fake of the maker's distribution CDN: jar folders ("launcher{loader}{version}") with their
// manifest.json, the partner list, and the launcher folder with the update feed files and the
// archives they name. Everything is served from memory by path.
import crypto from "node:crypto";
import { startHttpFake, type HttpFake } from "../helpers/httpFake.ts";
import { makeZip } from "../helpers/zip.ts";

export interface CdnBuild {
  /** The manifest's `version`. */
  version: string;
  /** The jar's bytes; a tiny real jar by default. */
  jar?: Buffer;
  /** The manifest's `file`; "tarnvale-{loader}-{gameVersion}-{version}.jar" by default. */
  file?: string;
  /** The manifest's `sha256`: the jar's own (default), none, or a given text. */
  sha256?: "auto" | "none" | string;
  /** Starts the manifest with a byte-order mark. */
  bom?: boolean;
}

export interface CdnFake {
  url: string;
  http: HttpFake;
  /** Publishes (or replaces) the build of a loader and game version; answers the jar's bytes. */
  putBuild(loader: string, gameVersion: string, build: CdnBuild): Buffer;
  removeBuild(loader: string, gameVersion: string): void;
  /** Any file at a path ("/partners.json", "/launcher/latest.yml", ...). */
  putFile(path: string, body: Buffer | string | object): void;
  removeFile(path: string): void;
  setPartners(list: unknown[]): void;
  /** The Windows and Linux feed files, as the self-update facility writes them. */
  setFeed(version: string, installer?: { name: string; data: Buffer }): void;
  /** "latest-mac.json" and its zips; `sha256` false leaves the digest out for that processor. */
  setMacFeed(version: string, builds: { arm64?: MacBuild; x64?: MacBuild }, bom?: boolean): void;
  close(): Promise<void>;
}

export interface MacBuild {
  file: string;
  data: Buffer;
  sha256?: string | false;
}

export function sha256Hex(data: Buffer | string): string {
  return crypto.createHash("sha256").update(data).digest("hex");
}

export function sha512Base64(data: Buffer): string {
  return crypto.createHash("sha512").update(data).digest("base64");
}

/** A tiny real jar that names itself, so copies can be told apart. */
export function tinyJar(id: string, version: string): Buffer {
  return makeZip([
    { name: "META-INF/MANIFEST.MF", data: "Manifest-Version: 1.0\r\n\r\n" },
    { name: "fabric.mod.json", data: JSON.stringify({ schemaVersion: 1, id, version, name: id }) },
  ]);
}

function folderOf(loader: string, gameVersion: string): string {
  return `launcher${loader}${gameVersion.replaceAll(".", "_")}`;
}

function feedText(version: string, name: string, data: Buffer): string {
  return [
    `version: ${version}`,
    "files:",
    `  - url: ${name}`,
    `    sha512: ${sha512Base64(data)}`,
    `    size: ${data.length}`,
    `path: ${name}`,
    `sha512: ${sha512Base64(data)}`,
    `releaseDate: '2026-01-01T00:00:00.000Z'`,
    "",
  ].join("\n");
}

export async function startCdnFake(): Promise<CdnFake> {
  const files = new Map<string, Buffer>();
  const http = await startHttpFake();
  http.route("GET /*", (req) => {
    const body = files.get(req.path);
    return body ? { body } : { status: 404, body: "<Error><Code>NoSuchKey</Code></Error>" };
  });

  const putFile = (path: string, body: Buffer | string | object) => {
    files.set(
      path,
      Buffer.isBuffer(body) ? body : Buffer.from(typeof body === "string" ? body : JSON.stringify(body)),
    );
  };

  const fake: CdnFake = {
    url: http.url,
    http,
    putBuild(loader, gameVersion, build) {
      const dir = folderOf(loader, gameVersion);
      const jar = build.jar ?? tinyJar("tarnvale", build.version);
      const file = build.file ?? `tarnvale-${loader}-${gameVersion}-${build.version}.jar`;
      const manifest: Record<string, string> = { version: build.version, file };
      const sha = build.sha256 ?? "auto";
      if (sha === "auto") manifest.sha256 = sha256Hex(jar);
      else if (sha !== "none") manifest.sha256 = sha;
      const text = JSON.stringify(manifest, null, 2);
      files.set(`/${dir}/manifest.json`, Buffer.from((build.bom ? "\uFEFF" : "") + text, "utf8"));
      files.set(`/${dir}/${encodeURIComponent(file)}`, jar);
      return jar;
    },
    removeBuild(loader, gameVersion) {
      const prefix = `/${folderOf(loader, gameVersion)}/`;
      for (const key of [...files.keys()]) if (key.startsWith(prefix)) files.delete(key);
    },
    putFile,
    removeFile(path) {
      files.delete(path);
    },
    setPartners(list) {
      putFile("/partners.json", list);
    },
    setFeed(version, installer) {
      const win = installer ?? {
        name: `Tarnvale-Setup-${version}.exe`,
        data: Buffer.from(`installer ${version}`),
      };
      const appImage = { name: `Tarnvale-${version}.AppImage`, data: Buffer.from(`appimage ${version}`) };
      putFile(`/launcher/${win.name}`, win.data);
      putFile(`/launcher/${appImage.name}`, appImage.data);
      putFile("/launcher/latest.yml", feedText(version, win.name, win.data));
      putFile("/launcher/latest-linux.yml", feedText(version, appImage.name, appImage.data));
    },
    setMacFeed(version, builds, bom) {
      const doc: Record<string, unknown> = { version };
      for (const arch of ["arm64", "x64"] as const) {
        const build = builds[arch];
        if (!build) continue;
        putFile(`/launcher/${encodeURIComponent(build.file)}`, build.data);
        const entry: Record<string, string> = { file: build.file };
        if (build.sha256 !== false) entry.sha256 = build.sha256 ?? sha256Hex(build.data);
        doc[arch] = entry;
      }
      putFile("/launcher/latest-mac.json", (bom ? "\uFEFF" : "") + JSON.stringify(doc, null, 2));
    },
    close: () => http.close(),
  };
  return fake;
}
