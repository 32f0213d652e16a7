// A real HTTP server on 127.0.0.1 around a request handler, for tests.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface Served {
  origin: string;
  close(): Promise<void>;
}

export async function serve(handle: (req: IncomingMessage, res: ServerResponse) => boolean): Promise<Served> {
  const server = createServer((req, res) => {
    // A handler returns true once it has taken the request; false leaves the answer to this 404.
    if (!handle(req, res)) res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        // Kept-alive connections from fetch could otherwise delay the close callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
