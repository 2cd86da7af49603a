// The browser opens its start window before the shell can speak to it, so the window's first
// address cannot be answered by the shell. A data page there costs a renderer of another site, and
// the launcher's page then waits for one of its own. Instead the window asks for an address of
// the launcher's origin, which the browser is told to resolve to a loopback port that takes the
// connection and never answers: the window's first load waits, in a renderer already of the
// launcher's site, until the shell navigates it to the launcher's page (which the shell answers
// itself, so nothing is ever read from or written to these connections).
import net from "node:net";

export interface StartHold {
  /** The browser switch that sends the origin's host to the holding port. */
  readonly resolverRule: string;
  /** Stops holding: the port closes and the connections it took are dropped. */
  close(): void;
}

/**
 * Whether the browser would resolve the start window's host itself: with a proxy for https in
 * the environment it asks the proxy instead, whose failure would show an error page in the start
 * window.
 */
export function browserResolvesStartHost(env: NodeJS.ProcessEnv = process.env): boolean {
  return !["https_proxy", "HTTPS_PROXY", "all_proxy", "ALL_PROXY"].some((name) => Boolean(env[name]));
}

/** At most this many connections are held; the browser makes one or two. */
const MAX_HELD = 8;

/** Holds requests for `host`; answers undefined when no loopback port could be opened. */
export async function holdStartRequests(host: string): Promise<StartHold | undefined> {
  const held = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    held.add(socket);
    socket.on("error", () => {});
    socket.on("close", () => held.delete(socket));
    socket.unref();
    // what the connection sends is never read
    socket.pause();
  });
  server.maxConnections = MAX_HELD;
  const port = await new Promise<number | undefined>((resolve) => {
    server.once("error", () => resolve(undefined));
    server.listen(0, "127.0.0.1", () => resolve((server.address() as net.AddressInfo).port));
  });
  if (port === undefined) {
    server.close();
    return undefined;
  }
  // the held port must never keep the launcher's process alive on its own
  server.unref();
  let closed = false;
  return {
    resolverRule: `--host-resolver-rules=MAP ${host} 127.0.0.1:${port}`,
    close() {
      if (closed) return;
      closed = true;
      server.close();
      for (const socket of held) socket.destroy();
      held.clear();
    },
  };
}
