// The Roblox page: the selected account with the install button, the progress box, the notice,
// the search row, the list title and the card grid of the shown section.
import { useEffect, useReducer } from "preact/hooks";
import type { RobloxCard, RobloxGame } from "../../../shared/api.ts";
import type { MainState } from "../store.ts";
import {
  NOTICE,
  SECTIONS,
  openAvatarEditor,
  openCard,
  play,
  playerCount,
  pressInstall,
  robloxView,
  search,
  setQuery,
  subscribeRoblox,
  upShare,
  type RobloxView,
} from "./robloxPage.ts";
import "./roblox.css";

/**
 * Ties a component to the view held in robloxPage.ts. The counter has no meaning of its own:
 * raising it makes Preact run the component again, and that run reads the newest view through
 * robloxView().
 */
function useRoblox(): RobloxView {
  const [, redraw] = useReducer((n: number, _: void) => n + 1, 0);
  useEffect(() => {
    const stop = subscribeRoblox(() => redraw());
    // A change made between the first render and this effect reached no listener of this
    // component, so one redraw right after subscribing picks it up.
    redraw();
    // Handing the unsubscribe function back as the effect's cleanup removes the listener on
    // unmount; otherwise the listener set would keep calling into a component that is gone.
    return stop;
  }, []);
  return robloxView();
}

/** A picture by address, or an empty square; loaded when it comes into view. */
function Picture(props: { src?: string; class: string }) {
  // A one-way switch: the reducer answers true whatever it gets, so a picture that failed stays
  // failed for the life of this instance. A new address needs a new instance to be tried, which is
  // why the account avatar is keyed by its address.
  const [failed, fail] = useReducer(() => true, false);
  return props.src && !failed ? (
    <img class={props.class} src={props.src} alt="" loading="lazy" decoding="async" onError={fail} />
  ) : (
    <span class={`${props.class} rb-picture--empty`} aria-hidden="true" />
  );
}

/**
 * Takes the whole view besides the game, since the label on its button depends on which game was
 * pressed last.
 */
function GameCard({ game, v }: { game: RobloxGame; v: RobloxView }) {
  // With 90 up and 10 down votes the line ends in "90%"; null, for no votes at all, leaves that
  // part out rather than showing 0%.
  const share = upShare(game.up, game.down);
  // Only the card whose place was pressed gets the label; the others fall back to "Play". The
  // buttons are not disabled meanwhile: play() itself ignores presses while the view is busy.
  const state = v.playing?.placeId === game.placeId ? v.playing.label : null;
  return (
    <li class="rb-card rb-card--game" data-testid="rb-game" data-place={game.placeId}>
      <Picture src={game.icon} class="rb-picture" />
      <div class="rb-card-body">
        <div class="rb-card-title" title={game.name}>
          {game.name}
        </div>
        <div class="rb-card-sub" data-testid="rb-game-stats">
          {`${playerCount(game.players)} playing`}
          {share !== null && ` · ${share}%`}
        </div>
      </div>
      <button
        type="button"
        class="button button--primary rb-card-action"
        aria-label={`${state ?? "Play"} ${game.name}`}
        data-testid="rb-play"
        onClick={() => void play(game.placeId)}
      >
        {state ?? "Play"}
      </button>
    </li>
  );
}

/**
 * The card for every section but games. "View" appears only for a card with a non-empty address,
 * so openCard gets something to open.
 */
function OtherCard({ card }: { card: RobloxCard }) {
  return (
    <li class="rb-card" data-testid="rb-card" data-id={card.id}>
      <Picture src={card.img} class="rb-picture" />
      <div class="rb-card-body">
        <div class="rb-card-title" title={card.title}>
          {card.title}
        </div>
        <div class="rb-card-sub">{card.sub}</div>
      </div>
      {card.url && (
        <button
          type="button"
          class="button rb-card-action"
          aria-label={`View ${card.title}`}
          data-testid="rb-view"
          onClick={() => openCard(card.url)}
        >
          View
        </button>
      )}
    </li>
  );
}

/**
 * Draws whichever of the three grid kinds the view holds. Loading, empty and failed lists all
 * arrive as a message, so they need no flags here.
 */
function Grid({ v }: { v: RobloxView }) {
  const grid = v.grid;
  if (grid.kind === "message")
    return (
      <p class="rb-grid-message" data-testid="rb-grid-message" aria-live="polite">
        {grid.text}
      </p>
    );
  // Past the early return the type leaves only games and cards. Card keys carry the index as well
  // as the id, so an id that comes twice in one answer still gives distinct keys.
  return (
    <ul class="rb-grid" data-testid="rb-grid">
      {grid.kind === "games"
        ? grid.games.map((g) => <GameCard key={`${g.universeId}-${g.placeId}`} game={g} v={v} />)
        : grid.cards.map((c, i) => <OtherCard key={`${c.id}-${i}`} card={c} />)}
    </ul>
  );
}

/**
 * Draws from two sources: the shown section comes from the main state in `s`, the rest from the
 * Roblox view. Their agreement rests on setSection, which writes the section first and then starts
 * its list.
 */
export function RobloxPage({ s }: { s: MainState }) {
  const v = useRoblox();
  // A null placeholder drops the whole search form, as for friends, avatar and instances.
  const info = SECTIONS[s.rbSection];
  return (
    <div class="roblox" data-testid="roblox-page" data-section={s.rbSection}>
      <h1 class="page-title">Roblox</h1>
      <div class="rb-account">
        <Picture key={v.avatar} src={v.avatar} class="rb-avatar" />
        <div class="rb-account-text">
          <div class="rb-name" data-testid="rb-name">
            {v.nameLine}
          </div>
          <div class="rb-hint" data-testid="rb-hint" aria-live="polite">
            {v.hintLine}
          </div>
        </div>
        {v.installLabel !== null && (
          <button
            type="button"
            class="button button--primary rb-install"
            data-testid="rb-install"
            disabled={v.installDisabled}
            onClick={() => void pressInstall()}
          >
            {v.installLabel}
          </button>
        )}
      </div>
      {v.progress.shown && (
        <div class="rb-progress" data-testid="rb-progress">
          <div class="rb-progress-text" data-testid="rb-progress-text">
            {v.progress.detail}
          </div>
          <div
            class="rb-bar"
            role="progressbar"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={v.progress.percent}
          >
            <div class="rb-bar-fill" style={{ width: `${v.progress.percent}%` }} />
          </div>
        </div>
      )}
      <p class="rb-notice">{NOTICE}</p>
      {info.placeholder !== null && (
        <form
          class="rb-search"
          data-testid="rb-search"
          role="search"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and navigate, throwing away
            // the page's state. Going through submit lets Enter in the field and the button share
            // one path.
            e.preventDefault();
            search();
          }}
        >
          <input
            class="rb-search-field"
            data-testid="rb-search-field"
            type="search"
            placeholder={info.placeholder}
            aria-label={info.placeholder}
            value={v.query}
            onInput={(e) => setQuery((e.target as HTMLInputElement).value)}
          />
          <button type="submit" class="button" data-testid="rb-search-button">
            Search
          </button>
        </form>
      )}
      <div class="rb-list-head">
        <h2 class="rb-list-title" data-testid="rb-list-title">
          {v.listTitle}
        </h2>
        {s.rbSection === "avatar" && (
          <button
            type="button"
            class="button button--primary"
            data-testid="rb-avatar-editor"
            onClick={() => void openAvatarEditor()}
          >
            Customize your avatar
          </button>
        )}
      </div>
      <Grid v={v} />
    </div>
  );
}
