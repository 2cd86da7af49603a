// A local HTTP fake of an outside service on a free loopback port: routes, fixture files, a log of
// the requests received, and failure switches (a status, a delay, a body cut short, a malformed
// body, silence, a closed connection). Each service's fake in test/fakes builds on this.
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import type { AddressInfo, Socket } from "node:net";

export interface RecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface FakeRequest extends RecordedRequest {
  /** Captures of a route pattern's ":name" parts. */
  params: Record<string, string>;
  text(): string;
  json(): unknown;
}

export interface FakeResponse {
  status?: number;
  headers?: Record<string, string>;
  /** A text, bytes, or any other value sent as JSON. */
  body?: unknown;
  /** A file to stream as the body. */
  file?: string;
}

export type Handler = (req: FakeRequest) => FakeResponse | Promise<FakeResponse>;

export type Failure =
  | { status: number; body?: unknown }
  | { delayMs: number }
  | { cutAfterBytes: number }
  | { malformed: true }
  | { silent: true }
  /** The connection is closed without an answer, as a server that goes away mid-request. */
  | { reset: true }
  /** A 200 answer whose body (spaces after `start`) never ends; see `endlessBytesSent`. */
  | { endless: string };

interface Route {
  method: string;
  pattern: RegExp;
  names: string[];
  handler: Handler;
}

interface FailureRule {
  method: string;
  pattern: RegExp;
  failure: Failure;
  remaining: number;
  /** Matching requests still to be answered normally before the failures begin. */
  pass: number;
}

export interface HttpFake {
  /** Base address, e.g. "http://127.0.0.1:40123" (no trailing "/"). */
  url: string;
  requests: RecordedRequest[];
  /** Adds or replaces a route: "GET /v1/items/:id". */
  route(routeSpec: string, handler: Handler | FakeResponse): void;
  /** Serves a file at the path. */
  file(routeSpec: string, file: string, headers?: Record<string, string>): void;
  /**
   * Makes the next `times` requests matching `routeSpec` ("GET /path", "* /prefix/*") fail, after
   * `pass` of them have been answered normally.
   */
  fail(routeSpec: string, failure: Failure, times?: number, pass?: number): void;
  /** Requests received for a path (exact, or a RegExp). */
  requestsTo(path: string | RegExp): RecordedRequest[];
  /** Bytes written so far into endless bodies, for checks that a reader stopped at its cap. */
  endlessBytesSent(): number;
  close(): Promise<void>;
}

function compile(routeSpec: string): { method: string; pattern: RegExp; names: string[] } {
  const [method, path] = routeSpec.includes(" ")
    ? (routeSpec.split(/\s+/, 2) as [string, string])
    : ["*", routeSpec];
  const names: string[] = [];
  const source = path
    .split("/")
    .map((part) => {
      if (part === "*") return ".*";
      if (part.startsWith(":")) {
        names.push(part.slice(1));
        return "([^/]+)";
      }
      return part.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    })
    .join("/");
  return { method: method.toUpperCase(), pattern: new RegExp(`^${source}$`), names };
}

function bodyBytes(body: unknown): Buffer {
  if (body === undefined) return Buffer.alloc(0);
  if (Buffer.isBuffer(body)) return body;
  if (body instanceof Uint8Array) return Buffer.from(body);
  if (typeof body === "string") return Buffer.from(body);
  return Buffer.from(JSON.stringify(body));
}

function contentTypeOf(body: unknown): string {
  if (typeof body === "string") return "text/plain; charset=utf-8";
  if (Buffer.isBuffer(body) || body instanceof Uint8Array) return "application/octet-stream";
  return "application/json";
}

/** Serves HTTPS with this key and certificate instead of plain HTTP (see tls.ts). */
export interface FakeTls {
  key: string;
  cert: string;
}

export async function startHttpFake(
  routes: Record<string, Handler | FakeResponse> = {},
  options: { tls?: FakeTls } = {},
): Promise<HttpFake> {
  const table: Route[] = [];
  const failures: FailureRule[] = [];
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  let endlessSent = 0;

  const findRoute = (method: string, path: string) => {
    for (let i = table.length - 1; i >= 0; i--) {
      const r = table[i]!;
      if (r.method !== "*" && r.method !== method && !(r.method === "GET" && method === "HEAD")) continue;
      const m = r.pattern.exec(path);
      if (m)
        return {
          route: r,
          params: Object.fromEntries(r.names.map((n, j) => [n, decodeURIComponent(m[j + 1]!)])),
        };
    }
    return undefined;
  };

  const takeFailure = (method: string, path: string): Failure | undefined => {
    const rule = failures.find(
      (f) => f.remaining > 0 && (f.method === "*" || f.method === method) && f.pattern.test(path),
    );
    if (!rule) return undefined;
    if (rule.pass > 0) {
      rule.pass--;
      return undefined;
    }
    rule.remaining--;
    return rule.failure;
  };

  const handle: http.RequestListener = async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const url = new URL(req.url ?? "/", "http://fake");
    const recorded: RecordedRequest = {
      method: req.method ?? "GET",
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      body: Buffer.concat(chunks),
    };
    requests.push(recorded);

    const failure = takeFailure(recorded.method, recorded.path);
    if (failure && "silent" in failure) return; // never answers; the socket is closed on close()
    if (failure && "reset" in failure) return void req.socket.destroy();
    if (failure && "endless" in failure) {
      res.writeHead(200, { "content-type": "application/json" });
      res.write(failure.endless);
      const filler = Buffer.alloc(64 * 1024, " ");
      const pump = () => {
        while (!res.destroyed && res.write(filler)) endlessSent += filler.length;
      };
      res.on("drain", pump);
      return pump();
    }
    if (failure && "delayMs" in failure) await new Promise((r) => setTimeout(r, failure.delayMs));
    if (failure && "status" in failure) {
      const bytes = bodyBytes(failure.body ?? { error: `injected ${failure.status}` });
      res.writeHead(failure.status, { "content-type": contentTypeOf(failure.body ?? {}) });
      return res.end(bytes);
    }

    const found = findRoute(recorded.method, recorded.path);
    if (!found) {
      res.writeHead(404, { "content-type": "application/json" });
      return res.end(JSON.stringify({ error: "not found", path: recorded.path }));
    }
    let answer: FakeResponse;
    try {
      answer = await found.route.handler({
        ...recorded,
        params: found.params,
        text: () => recorded.body.toString("utf8"),
        json: () => JSON.parse(recorded.body.toString("utf8")),
      });
    } catch (err) {
      res.writeHead(500, { "content-type": "text/plain" });
      return res.end(String((err as Error).stack ?? err));
    }
    let bytes = answer.file ? fs.readFileSync(answer.file) : bodyBytes(answer.body);
    const headers: Record<string, string> = {
      "content-type": answer.file ? "application/octet-stream" : contentTypeOf(answer.body),
      ...answer.headers,
    };
    if (failure && "malformed" in failure) {
      bytes = Buffer.from(
        bytes.toString("utf8").slice(0, Math.max(1, Math.floor(bytes.length / 2))) + "\u0000{",
      );
    }
    if (failure && "cutAfterBytes" in failure) {
      res.writeHead(answer.status ?? 200, { ...headers, "content-length": String(bytes.length) });
      res.write(bytes.subarray(0, failure.cutAfterBytes));
      return void setImmediate(() => res.socket?.destroy());
    }
    res.writeHead(answer.status ?? 200, { ...headers, "content-length": String(bytes.length) });
    res.end(recorded.method === "HEAD" ? undefined : bytes);
  };
  const server = options.tls ? https.createServer(options.tls, handle) : http.createServer(handle);
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  const fake: HttpFake = {
    url: `${options.tls ? "https" : "http"}://127.0.0.1:${port}`,
    requests,
    route(routeSpec, handler) {
      const compiled = compile(routeSpec);
      table.push({ ...compiled, handler: typeof handler === "function" ? handler : () => handler });
    },
    file(routeSpec, file, headers) {
      fake.route(routeSpec, { file, headers });
    },
    fail(routeSpec, failure, times = 1, pass = 0) {
      const { method, pattern } = compile(routeSpec);
      failures.push({ method, pattern, failure, remaining: times, pass });
    },
    requestsTo(path) {
      return requests.filter((r) => (typeof path === "string" ? r.path === path : path.test(r.path)));
    },
    endlessBytesSent: () => endlessSent,
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
  for (const [routeSpec, handler] of Object.entries(routes)) fake.route(routeSpec, handler);
  return fake;
}
