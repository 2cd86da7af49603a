// A fake of the player-render and player-head picture services: a body picture ("/body/{uuid}/
// {size}") and a head ("/avatar/{uuid}/{size}") for any player, real PNGs made at test time in a
// colour of the player's own. The launcher's pages load pictures from "https://" addresses only,
// so the shell's `localAnswers` have an "https://" base address answered by this fake.
import crypto from "node:crypto";
import { startHttpFake, type HttpFake } from "../helpers/httpFake.ts";
import { makePng } from "../helpers/png.ts";

export interface PlayerImagesFake {
  http: HttpFake;
  url: string;
  /** The colour of a player's pictures. */
  colorOf(uuid: string): [number, number, number];
  close(): Promise<void>;
}

export async function startPlayerImagesFake(): Promise<PlayerImagesFake> {
  const http = await startHttpFake();
  const colorOf = (uuid: string): [number, number, number] => {
    const [r, g, b] = crypto.createHash("sha1").update(uuid).digest();
    return [r!, g!, b!];
  };
  const picture = (width: number, height: number, color: [number, number, number]) =>
    makePng(width, height, (x, y) => {
      // a figure standing in the middle: head, body and legs, on a clear ground
      const dx = Math.abs(x + 0.5 - width / 2);
      const inHead = y < height * 0.25 && dx < width * 0.25;
      const inBody = y >= height * 0.25 && y < height * 0.62 && dx < width * 0.45;
      const inLegs = y >= height * 0.62 && dx < width * 0.25;
      return inHead || inBody || inLegs ? [...color, 255] : [0, 0, 0, 0];
    });
  const size = (text: string | undefined) => Math.min(512, Math.max(8, Number(text) || 100));
  http.route("GET /body/:uuid/:size", (req) => {
    const height = size(req.params.size);
    return {
      headers: { "content-type": "image/png" },
      body: picture(Math.round(height / 2), height, colorOf(req.params.uuid!)),
    };
  });
  http.route("GET /avatar/:uuid/:size", (req) => {
    const side = size(req.params.size);
    return { headers: { "content-type": "image/png" }, body: picture(side, side, colorOf(req.params.uuid!)) };
  });
  return { http, url: http.url, colorOf, close: () => http.close() };
}
