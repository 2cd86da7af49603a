// The home page's news: the newest releases of the release repository, each reduced to a small
// card record with its notes stripped of markdown marks and cut short.
import type { NewsItem } from "../../shared/api.ts";
import { fetchReleases, type Release } from "../cdn.ts";

export const NEWS_COUNT = 6;
export const NEWS_BODY_LENGTH = 400;
export const NO_NOTES = "No release notes.";

/** Markdown marks that would show as noise on a card of plain text. */
const MARKUP = /[#*`>_[\]]/g;

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** Release notes as a card shows them: marks removed, trimmed, at most 400 characters. */
export function newsBody(body: unknown): string {
  const notes = textOf(body);
  const plain = (notes.trim() === "" ? NO_NOTES : notes).replace(MARKUP, "").trim();
  // Cut by code points, so that a character outside the basic plane is never split in half.
  const chars = Array.from(plain);
  return chars.length > NEWS_BODY_LENGTH ? chars.slice(0, NEWS_BODY_LENGTH).join("") : plain;
}

export function newsItem(release: Release): NewsItem {
  const tag = textOf(release.tag_name);
  const name = textOf(release.name);
  return {
    tag,
    title: name.trim() === "" ? tag : name,
    body: newsBody(release.body),
    date: textOf(release.published_at),
    url: textOf(release.html_url),
  };
}

/** The news cards of the newest releases, in the list's order. A failed release list fails. */
export async function getNews(): Promise<NewsItem[]> {
  const releases = await fetchReleases(NEWS_COUNT);
  return releases
    .filter((r): r is Release => typeof r === "object" && r !== null)
    .slice(0, NEWS_COUNT)
    .map(newsItem);
}
