// A fake of the maker's rank service over real HTTP: GET /api/player/{uuid} answers the rank the
// test set for that player, or "not found". A test may also set a raw reply for a player.
import { startHttpFake, type FakeResponse, type HttpFake } from "../helpers/httpFake.ts";

export interface RankServiceFake {
  http: HttpFake;
  url: string;
  /** Sets a player's rank, or a raw reply for the player. */
  set(uuid: string, rank: { color: string; rank?: string } | FakeResponse): void;
  /** The player ids asked for, in order of arrival. */
  asked(): string[];
  close(): Promise<void>;
}

export async function startRankServiceFake(): Promise<RankServiceFake> {
  const http = await startHttpFake();
  const replies = new Map<string, FakeResponse>();
  http.route("GET /api/player/:uuid", (req) => {
    const reply = replies.get(req.params.uuid!);
    return reply ?? { status: 404, body: { error: "player not found" } };
  });
  return {
    http,
    url: http.url,
    set(uuid, rank) {
      replies.set(uuid, "color" in rank ? { body: { uuid, ...rank } } : rank);
    },
    asked: () => http.requestsTo(/^\/api\/player\//).map((r) => decodeURIComponent(r.path.slice(12))),
    close: () => http.close(),
  };
}
