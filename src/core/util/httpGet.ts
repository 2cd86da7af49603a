// A GET over Node's own HTTP client, for downloads. Its connections are kept alive between
// requests and its body is a plain Node stream, which makes a request far cheaper than `fetch`
// (web streams over the same client); that is what thousands of small files one after another
// cost. Redirects are followed as `fetch` follows them.
import http from "node:http";
import https from "node:https";
import { unreadableAnswer } from "./answerShape.ts";
import { isNetworkFailure, unreachableError } from "./errors.ts";

export interface GetOptions {
  headers?: Record<string, string>;
  /** Aborting fails the request, and a body still being read, with the signal's reason. */
  signal?: AbortSignal;
}

export interface GetReply {
  status: number;
  /** The announced body length, when the reply gave one. */
  length: number | undefined;
  body: http.IncomingMessage;
}

const MAX_REDIRECTS = 20;
/** How long a connection may stay silent, for the reply's head or within its body. */
const IDLE_LIMIT_MS = 300_000;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

const agents = {
  "http:": new http.Agent({ keepAlive: true }),
  "https:": new https.Agent({ keepAlive: true }),
};

function once(url: URL, options: GetOptions): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const { signal } = options;
    if (signal?.aborted) return reject(signal.reason);
    const protocol = url.protocol as keyof typeof agents;
    const client = protocol === "https:" ? https : http;
    // the same defaults as `fetch` sends; the caller's own headers win (names match in any case)
    const headers = { "user-agent": "node", accept: "*/*", ...options.headers };
    const request = client.get(url, { agent: agents[protocol], headers });
    let reply: http.IncomingMessage | undefined;
    const onAbort = () => {
      request.destroy(signal!.reason);
      reply?.destroy(signal!.reason);
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    const detach = () => signal?.removeEventListener("abort", onAbort);
    // as long as fetch waited: a server that stops answering fails the request instead of
    // holding it for ever
    request.setTimeout(IDLE_LIMIT_MS, () => {
      request.destroy(Object.assign(new Error("timed out"), { code: "ETIMEDOUT" }));
    });
    request.on("error", (err) => {
      detach();
      reject(err);
    });
    request.on("response", (res) => {
      reply = res;
      res.on("close", detach);
      resolve(res);
    });
  });
}

/**
 * GETs `url`; answers once the reply's head has arrived, with its body to read. Fails as the
 * network fails (the system's error, with its code), or with the abort signal's reason.
 */
export async function httpGet(url: string, options: GetOptions = {}): Promise<GetReply> {
  let target = new URL(url);
  for (let hop = 0; ; hop++) {
    if (target.protocol !== "http:" && target.protocol !== "https:") {
      throw new TypeError(`Unsupported address ${target.href}`);
    }
    const res = await once(target, options);
    const location = res.headers.location;
    const status = res.statusCode ?? 0;
    if (REDIRECTS.has(status) && location && hop < MAX_REDIRECTS) {
      res.resume();
      target = new URL(location, target);
      continue;
    }
    const announced = Number(res.headers["content-length"]);
    const length =
      res.headers["content-length"] !== undefined && Number.isFinite(announced) && announced >= 0
        ? announced
        : undefined;
    return { status, length, body: res };
  }
}

/**
 * GETs a document whole, up to `maxBytes`: its status and body. An announced length over the
 * cap is refused before a byte is read and a body that grows past it is cut off there, both as
 * "{Service} sent an answer the launcher cannot read (larger than N MiB)". A request that does not
 * get through fails with "could not reach {service} ({reason})".
 */
export async function getDocument(
  service: string,
  url: string,
  maxBytes: number,
  options: GetOptions = {},
): Promise<{ status: number; ok: boolean; body: Buffer }> {
  let res: GetReply;
  try {
    res = await httpGet(url, options);
  } catch (err) {
    throw isNetworkFailure(err) ? unreachableError(service, err) : err;
  }
  const tooLarge = () => unreadableAnswer(service, `larger than ${Math.round(maxBytes / 1024 / 1024)} MiB`);
  if (res.length !== undefined && res.length > maxBytes) {
    res.body.destroy();
    throw tooLarge();
  }
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of res.body as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > maxBytes) {
        res.body.destroy();
        throw tooLarge();
      }
      chunks.push(chunk);
    }
  } catch (err) {
    throw isNetworkFailure(err) ? unreachableError(service, err) : err;
  }
  return {
    status: res.status,
    ok: res.status >= 200 && res.status <= 299,
    body: Buffer.concat(chunks, size),
  };
}
