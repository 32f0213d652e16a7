import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

/** A store that answers every account-state request with the given state and nothing else. */
export async function tinyStore(state: unknown = { user: null, games: [], library: [] }) {
  const server: Server = createServer((_request, response) => {
    response.setHeader("content-type", "application/json");
    response.end(JSON.stringify({ data: state }));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
