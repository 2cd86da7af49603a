// A fake of GitHub for the release repository: the REST API's release list
// (GET /repos/{owner}/{name}/releases, newest first, honouring per_page) and the website's
// download folder (/{owner}/{name}/releases/download/{tag}/{asset}) serving each asset's bytes,
// both on one server, so GITHUB_API_URL and GITHUB_WEB_URL may both point at it.
import crypto from "node:crypto";
import { startHttpFake, type HttpFake } from "../helpers/httpFake.ts";

export interface AssetInput {
  name: string;
  data: Buffer | string;
  /** The asset's `digest`: its own SHA-256 (default), none, or a given text. */
  digest?: "auto" | "none" | string;
}

export interface ReleaseInput {
  tag: string;
  assets: AssetInput[];
  draft?: boolean;
  prerelease?: boolean;
  name?: string;
  body?: string;
  publishedAt?: string;
}

export interface GithubFake {
  url: string;
  http: HttpFake;
  repo: string;
  /** Replaces the release list; give it newest first. */
  setReleases(releases: ReleaseInput[]): void;
  /** The release records as the API answers them. */
  releases(): unknown[];
  /** Replaces an asset's bytes under the same tag and name (its digest follows unless fixed). */
  replaceAsset(tag: string, name: string, data: Buffer | string): void;
  close(): Promise<void>;
}

let nextId = 100_000;

export async function startGithubFake(repo = "orvekin/tarnvale"): Promise<GithubFake> {
  const http = await startHttpFake();
  let inputs: ReleaseInput[] = [];
  const ids = new Map<string, number>();
  const idOf = (key: string) => {
    if (!ids.has(key)) ids.set(key, nextId++);
    return ids.get(key)!;
  };
  const downloadUrl = (tag: string, name: string) =>
    `${http.url}/${repo}/releases/download/${encodeURIComponent(tag)}/${encodeURIComponent(name)}`;

  const record = (input: ReleaseInput, index: number) => ({
    url: `${http.url}/repos/${repo}/releases/${idOf(input.tag)}`,
    html_url: `${http.url}/${repo}/releases/tag/${encodeURIComponent(input.tag)}`,
    id: idOf(input.tag),
    tag_name: input.tag,
    target_commitish: "main",
    name: input.name ?? input.tag,
    draft: input.draft ?? false,
    prerelease: input.prerelease ?? false,
    created_at: input.publishedAt ?? new Date(Date.UTC(2026, 0, 30 - index)).toISOString(),
    published_at: input.publishedAt ?? new Date(Date.UTC(2026, 0, 30 - index)).toISOString(),
    body: input.body ?? `Release ${input.tag}`,
    assets: input.assets.map((a) => {
      const data = Buffer.from(a.data);
      const digest = a.digest ?? "auto";
      return {
        url: `${http.url}/repos/${repo}/releases/assets/${idOf(`${input.tag}/${a.name}`)}`,
        id: idOf(`${input.tag}/${a.name}`),
        name: a.name,
        label: null,
        content_type: "application/java-archive",
        state: "uploaded",
        size: data.length,
        digest:
          digest === "auto"
            ? `sha256:${crypto.createHash("sha256").update(data).digest("hex")}`
            : digest === "none"
              ? null
              : digest,
        download_count: 0,
        browser_download_url: downloadUrl(input.tag, a.name),
      };
    }),
  });

  const [owner, name] = repo.split("/") as [string, string];
  http.route(`GET /repos/${owner}/${name}/releases`, (req) => {
    const perPage = Math.min(100, Math.max(1, Number(req.query.get("per_page") ?? 30) || 30));
    return { body: inputs.slice(0, perPage).map(record) };
  });
  http.route(`GET /${owner}/${name}/releases/download/:tag/:asset`, (req) => {
    const input = inputs.find((s) => s.tag === req.params.tag);
    const asset = input?.assets.find((a) => a.name === req.params.asset);
    return asset ? { body: Buffer.from(asset.data) } : { status: 404, body: "Not Found" };
  });

  return {
    url: http.url,
    http,
    repo,
    setReleases(releases) {
      inputs = releases.map((r) => ({ ...r, assets: r.assets.map((a) => ({ ...a })) }));
    },
    releases: () => inputs.map(record),
    replaceAsset(tag, assetName, data) {
      const asset = inputs.find((s) => s.tag === tag)?.assets.find((a) => a.name === assetName);
      if (!asset) throw new Error(`no asset ${assetName} in ${tag}`);
      asset.data = data;
    },
    close: () => http.close(),
  };
}
