// A loopback address where nothing listens: a request to it is refused at once, the way a service
// that is down (or a port that is wrong) refuses it. Not the discard port of configFile.ts's
// NOWHERE: fetch turns that one away itself, as a "bad port", without trying it.
import net from "node:net";

export async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** "http://127.0.0.1:{port}" of a closed port, without a trailing "/". */
export async function closedUrl(): Promise<string> {
  return `http://127.0.0.1:${await closedPort()}`;
}
