// The "Partnered Servers" page: the note on what "Join" does, and one row per partner with its
// icon or letter, name, description, address, live status and buttons.
import { useState } from "preact/hooks";
import type { PartnerServer, ServerStatus } from "../../../shared/api.ts";
import { launchEnabled } from "../launch/launch.ts";
import { currentVersionId, useMain } from "../store.ts";
import { letterOf, statusLine } from "./serverRules.ts";
import { copyIp, join, openLink, useServersView } from "./servers.ts";
import "./servers.css";

/**
 * Chooses between the partner's own icon, the icon the server sent with its ping, and a letter
 * tile. The own icon wins whenever it is set.
 */
function ServerIcon(props: { server: PartnerServer; pinged: string | undefined }) {
  const [failed, setFailed] = useState(false);
  // `||` rather than `??`, so an empty icon string also falls through to the pinged one.
  const src = props.server.icon || props.pinged;
  // A partner icon that fails to load leaves a blank square of the same class, not the letter. No
  // pinged icon would come to replace it, since refreshStatus asks for one only when the partner
  // has none.
  if (props.server.icon && failed) return <div class="server-icon server-icon--hidden" aria-hidden="true" />;
  // The letter stands here until the ping's icon arrives and the row is drawn again.
  if (!src) {
    return (
      <div class="server-icon server-tile" aria-hidden="true" data-testid="server-tile">
        {letterOf(props.server.name)}
      </div>
    );
  }
  // A pinged icon that fails to load stays in the tree but is hidden through the `failed` flag.
  return (
    <img
      class="server-icon"
      src={src}
      alt=""
      data-testid="server-icon"
      hidden={failed}
      onError={() => setFailed(true)}
    />
  );
}

/**
 * One partner's row. It keeps no state itself: status, icon and the "Copied" mark are looked up by
 * address in the page and handed down.
 */
function ServerRow(props: {
  server: PartnerServer;
  icon: string | undefined;
  status: ServerStatus | undefined;
  copied: boolean;
  canJoin: boolean;
}) {
  const { server, status } = props;
  // No status yet means the first ping is still running. That counts as "checking", not "offline",
  // so "Join" isn't blocked by a slow answer.
  const state = !status ? "checking" : status.reachable ? "online" : "offline";
  const offline = state === "offline";
  // An id has to be free of spaces to be used in aria-describedby, so every character outside
  // letters, digits, "_" and "-" becomes "_": "a.b:1" gives "join-reason-a_b_1".
  const reasonId = `join-reason-${server.ip.replace(/[^A-Za-z0-9_-]/g, "_")}`;
  // "Join" is off when launching isn't possible at all or this server is offline. Only the second
  // case gets a reason, as a tooltip and as hidden text that the button points to for screen
  // readers.
  return (
    <li class="server-row" data-testid="server-row" data-ip={server.ip}>
      <ServerIcon server={server} pinged={props.icon} />
      <div class="server-text">
        <div class="server-name" data-testid="server-name">
          {server.name}
        </div>
        {server.description && (
          <div class="server-description" data-testid="server-description">
            {server.description}
          </div>
        )}
        <div class="server-meta">
          <code class="server-ip" data-testid="server-ip">
            {server.ip}
          </code>
          <span
            class={`server-status server-status--${state}`}
            data-testid="server-status"
            data-state={state}
          >
            <span class="server-dot" aria-hidden="true" />
            {statusLine(status)}
          </span>
        </div>
      </div>
      <div class="server-buttons">
        {server.website && (
          <button
            type="button"
            class="button button--ghost"
            aria-label={`Website of ${server.name}`}
            data-testid="server-website"
            onClick={() => openLink(server.website)}
          >
            Website
          </button>
        )}
        {server.discord && (
          <button
            type="button"
            class="button button--ghost"
            aria-label={`Discord of ${server.name}`}
            data-testid="server-discord"
            onClick={() => openLink(server.discord)}
          >
            Discord
          </button>
        )}
        <button
          type="button"
          class="button server-copy"
          aria-label={`${props.copied ? "Copied" : "Copy IP"} of ${server.name}`}
          data-testid="server-copy"
          onClick={() => copyIp(server.ip)}
        >
          {props.copied ? "Copied" : "Copy IP"}
        </button>
        <button
          type="button"
          class="button button--primary"
          data-testid="server-join"
          disabled={!props.canJoin || offline}
          aria-label={`Join ${server.name}`}
          aria-describedby={offline ? reasonId : undefined}
          title={offline ? `${server.name} is offline right now` : undefined}
          onClick={() => join(server.ip)}
        >
          Join
        </button>
        {offline && (
          <span class="visually-hidden" id={reasonId} data-testid="server-join-reason">
            {`${server.name} is offline right now`}
          </span>
        )}
      </div>
    </li>
  );
}

/**
 * The message and the list exclude each other. A failure is tested first, because the list is
 * still null then and would otherwise read as loading.
 */
export function ServersPage() {
  // Called for its subscription, not its result: the version and the launch state below are read
  // with plain functions, which would not redraw the page by themselves.
  useMain();
  const v = useServersView();
  // Worked out once per draw and passed to every row, so all the "Join" buttons agree.
  const canJoin = launchEnabled();
  return (
    <div class="servers-page">
      <h1 class="page-title">Partnered Servers</h1>
      <p class="servers-note" data-testid="servers-note">
        Servers we work with. <b>Join</b> launches Tarnvale on{" "}
        <span data-testid="servers-version">{currentVersionId() ?? "-"}</span> (change the version on Home)
        and connects straight to the server.
      </p>
      {v.list === null || v.list.length === 0 ? (
        <p class="servers-empty" data-testid="servers-empty">
          {v.failed
            ? "Could not load partnered servers. Try again in a moment."
            : v.list === null
              ? "Loading partnered servers..."
              : "No partnered servers right now."}
        </p>
      ) : (
        <ul class="servers-list" data-testid="servers-list">
          {v.list.map((server) => (
            <ServerRow
              key={server.ip}
              server={server}
              icon={v.icons[server.ip]}
              status={v.status[server.ip]}
              copied={v.copied.includes(server.ip)}
              canJoin={canJoin}
            />
          ))}
        </ul>
      )}
    </div>
  );
}
