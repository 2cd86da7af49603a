// The home page's "Latest News": a fixed card that leads to the Mods page, then one card per
// release from the core. The news is asked for once per start of the main page.
import { useEffect, useState } from "preact/hooks";
import type { NewsItem } from "../../../shared/api.ts";
import { mc, showTab } from "../store.ts";
import "./news.css";

const FEATURED = {
  tag: "Mods",
  title: "Browse and install mods",
  body: "Search Modrinth for Fabric mods and install them straight into your selected version.",
};

const PLACEHOLDERS = 3;

/** null while the answer is outstanding; a failure leaves no release cards. */
let news: NewsItem[] | null = null;
/**
 * Kept after it settles, so later calls get the same promise and the core is not asked again.
 */
let loading: Promise<NewsItem[]> | undefined;

/**
 * The returned promise does not reject: a failed call and an answer that is not an array both
 * become an empty list. Since that result is kept too, a failure is not retried until the page is
 * loaded again.
 */
function loadNews(): Promise<NewsItem[]> {
  loading ??= (async () => {
    try {
      const list = await mc().getNews();
      news = Array.isArray(list) ? list : [];
    } catch {
      news = [];
    }
    return news;
  })();
  return loading;
}

/** The publication date in the user's locale ("Mar 7, 2026"), or nothing when it does not parse. */
export function newsDate(date: unknown): string {
  if (typeof date !== "string" || date === "") return "";
  const when = new Date(date);
  // An unreadable date string does not throw in the Date constructor; it gives a time of NaN,
  // which would otherwise be printed as "Invalid Date".
  if (Number.isNaN(when.getTime())) return "";
  return when.toLocaleDateString(undefined, { month: "short", day: "numeric", year: "numeric" });
}

/**
 * Zero covers a failed request as well as an empty answer, because loadNews turns both into an
 * empty list.
 */
export function countLine(n: number): string {
  if (n === 0) return "offline";
  return n === 1 ? "1 release" : `${n} releases`;
}

/**
 * Fire and forget: a link that could not be opened is ignored without a message.
 */
function open(url: string): void {
  mc()
    .openExternal(url)
    .catch(() => {});
}

function Arrow() {
  return (
    <svg class="nl-arrow" width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
      <path d="M3 8h9M8.5 4.5 12 8l-3.5 3.5" fill="none" stroke="currentColor" stroke-width="1.6" />
    </svg>
  );
}

/**
 * Each field goes through String with an empty fallback, so an item lacking one still draws a
 * card, with that part blank. A date that does not parse likewise leaves its place empty.
 */
function ReleaseCard(props: { item: NewsItem }) {
  const { item } = props;
  const date = newsDate(item.date);
  return (
    <li class="nl-item">
      <button
        type="button"
        class="nl-card"
        data-testid="news-card"
        data-tag={String(item.tag ?? "")}
        onClick={() => open(String(item.url ?? ""))}
      >
        <span class="nl-meta">
          <span class="nl-tag" data-testid="news-tag">
            {String(item.tag ?? "")}
          </span>
          <span class="nl-date" data-testid="news-date">
            {date}
          </span>
        </span>
        <span class="nl-title" data-testid="news-title">
          {String(item.title ?? "")}
        </span>
        <span class="nl-body" data-testid="news-body">
          {String(item.body ?? "")}
        </span>
      </button>
    </li>
  );
}

/**
 * Null items mean the answer is outstanding: placeholders, a blank count and aria-busy. An empty
 * list shows "offline" and leaves just the featured card, which does not depend on the core.
 * Release keys combine tag and index, so a repeated or absent tag cannot produce the same key
 * twice.
 */
export function NewsList() {
  // Starts from the module's copy, so coming back to the home page after the news has arrived
  // shows the cards at once, without placeholders.
  const [items, setItems] = useState<NewsItem[] | null>(news);

  useEffect(() => {
    let live = true;
    // Still null means not asked yet or not answered yet; in the second case loadNews hands back
    // the pending promise, so a remount joins the first request.
    if (news === null)
      void loadNews().then((list) => {
        if (live) setItems(list);
      });
    // If the list is unmounted before the answer comes, its own state is left untouched, while the
    // module's copy is still filled for the next mount.
    return () => {
      live = false;
    };
  }, []);

  return (
    <section class="news" aria-labelledby="nl-heading" data-testid="news" aria-busy={items === null}>
      <div class="nl-head">
        <h2 id="nl-heading">Latest News</h2>
        <span
          class={`nl-count${items !== null && items.length === 0 ? " nl-count--offline" : ""}`}
          data-testid="news-count"
        >
          {items === null ? "" : countLine(items.length)}
        </span>
      </div>
      <ul class="nl-grid" data-testid="news-list">
        <li class="nl-item nl-item--featured">
          <button
            type="button"
            class="nl-card nl-card--featured"
            data-testid="news-featured"
            onClick={() => showTab("mods")}
          >
            <span class="nl-meta">
              <span class="nl-tag nl-tag--featured">{FEATURED.tag}</span>
            </span>
            <span class="nl-title">{FEATURED.title}</span>
            <span class="nl-body">{FEATURED.body}</span>
            <Arrow />
          </button>
        </li>
        {items === null
          ? Array.from({ length: PLACEHOLDERS }, (_, i) => (
              <li class="nl-item" key={`placeholder-${i}`} aria-hidden="true">
                <span class="nl-card nl-card--placeholder" data-testid="news-placeholder">
                  <span class="nl-skel nl-skel--tag" />
                  <span class="nl-skel nl-skel--title" />
                  <span class="nl-skel" />
                  <span class="nl-skel nl-skel--short" />
                </span>
              </li>
            ))
          : items.map((item, i) => <ReleaseCard item={item} key={`${String(item.tag)}-${i}`} />)}
      </ul>
    </section>
  );
}
