// A local fake of the log-paste service's upload API: "POST /1/log" takes a form body with the
// field content and answers the paste's id and links, or success false with the service's error
// text; "GET /1/raw/:id" gives a paste back. Failure switches come from the HTTP fake.
import { startHttpFake, type HttpFake } from "../helpers/httpFake.ts";

export interface PasteFake extends HttpFake {
  /** The site address the answers' links point at. */
  siteUrl: string;
  /** Every paste received, by id, in order. */
  pastes: Map<string, string>;
}

export async function startPasteFake(siteUrl = "https://paste.test"): Promise<PasteFake> {
  const fake = await startHttpFake();
  const pastes = new Map<string, string>();
  fake.route("POST /1/log", (req) => {
    const form = new URLSearchParams(req.text());
    const content = form.get("content");
    if (content === null)
      return { status: 400, body: { success: false, error: "Required field 'content' not found." } };
    if (content.trim() === "")
      return { status: 400, body: { success: false, error: "Required field 'content' is empty." } };
    const id = `P${String(pastes.size + 1).padStart(6, "0")}`;
    pastes.set(id, content);
    return {
      body: {
        success: true,
        id,
        source: null,
        created: 1769597979,
        expires: 1777373979,
        size: Buffer.byteLength(content),
        lines: content.split("\n").length,
        errors: 0,
        url: `${siteUrl}/${id}`,
        raw: `${fake.url}/1/raw/${id}`,
        token: "0f".repeat(32),
      },
    };
  });
  fake.route("GET /1/raw/:id", (req) => {
    const content = pastes.get(req.params.id!);
    return content === undefined
      ? { status: 404, body: { success: false, error: "Log not found." } }
      : { body: content };
  });
  return Object.assign(fake, { siteUrl, pastes });
}
