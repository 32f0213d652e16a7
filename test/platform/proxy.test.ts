// The Chromium host's own requests take the proxy that the browser's environment names, the
// way the browser reads it: shown with a small proxy on loopback that the browser and the
// host's archive requests both go through.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { createServer as createHttpServer, request as forward, type Server } from "node:http";
import { createServer as createTlsServer } from "node:https";
import { connect, type AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { proxyFor } from "../../src/platform/chromium/proxy";
import { streamFetch } from "../../src/platform/chromium/stream-fetch";
import { html, serve, startHost, temporaryFolder, type TestServer } from "./fixture";

describe("the proxy for an address", () => {
  const proxy = "http://proxy.example:3128/";
  // An undefined result means a direct connection. Proxies written without a scheme, such as
  // "proxy.example:3128", are read as http, and the expected address ends in a slash because a
  // URL's href is normalised.
  it.each<[string, string, NodeJS.ProcessEnv, string | undefined]>([
    ["no proxy variable", "https://games.example/a.zip", {}, undefined],
    ["the address's scheme", "http://games.example/a.zip", { http_proxy: "proxy.example:3128", https_proxy: "other:1" }, proxy],
    ["the scheme, in upper case", "https://games.example/a.zip", { HTTPS_PROXY: "http://proxy.example:3128" }, proxy],
    ["no fallback from one scheme to the other", "https://games.example/a.zip", { http_proxy: "proxy.example:3128" }, undefined],
    ["all_proxy before the scheme's", "https://games.example/a.zip", { all_proxy: "proxy.example:3128", https_proxy: "other:1" }, proxy],
    ["an empty variable as unset", "http://games.example/a.zip", { http_proxy: "", HTTP_PROXY: "proxy.example:3128" }, proxy],
    ["a host suffix in no_proxy", "http://cdn.games.example/a.zip", { http_proxy: proxy, no_proxy: "other.test, games.example" }, undefined],
    ["a host with a port that no_proxy does not name", "http://games.example:8080/", { http_proxy: proxy, no_proxy: "games.example:80" }, proxy],
    ["an address range in no_proxy", "http://10.1.2.3/a.zip", { http_proxy: proxy, NO_PROXY: "10.0.0.0/8" }, undefined],
    ["every host for a no_proxy of *", "http://games.example/", { http_proxy: proxy, no_proxy: "*" }, undefined],
    ["loopback hosts, always", "http://127.0.0.1:8080/", { http_proxy: proxy }, undefined],
    ["localhost names, always", "http://store.localhost/", { http_proxy: proxy }, undefined],
    ["loopback too with <-loopback>", "http://[::1]:8080/", { http_proxy: proxy, no_proxy: "<-loopback>" }, proxy],
  ])("follows %s", (_name, address, env, expected) => {
    expect(proxyFor(new URL(address), env)?.href).toBe(expected);
  });

  it.each([{ all_proxy: "socks5://proxy.example:1080" }, { SOCKS_SERVER: "proxy.example:1080" }])(
    "refuses a proxy it cannot use rather than going around it: %j", (env) => {
      // It has to throw, since returning undefined would mean no proxy and the request would
      // quietly go out directly.
      expect(() => proxyFor(new URL("https://games.example/a.zip"), env)).toThrow(/cannot be used/);
    });
});

describe("requests through a proxy on loopback", () => {
  const folder = temporaryFolder();
  // Holds what the proxy was asked, in order. Tests empty it by setting its length, because the
  // proxy's handlers keep pushing to this same array.
  const seen: string[] = [];
  let upstream: TestServer;
  let secureUpstream: Server;
  let proxy: Server;
  let proxyUrl: string;

  beforeAll(async () => {
    upstream = await serve({
      "/game.zip": (_req, res) => res.writeHead(200, { "content-length": "9" }).end("zip bytes"),
      "/page": html("<p>through the proxy</p>"),
      "/echo": (req, res) => {
        // Echoes the cookie it received and sets one with each answer, so a second request from
        // the same client shows whether that client keeps cookies.
        let body = "";
        req.on("data", (chunk) => (body += chunk)).on("end", () => res
          .writeHead(200, { "content-type": "application/json", "set-cookie": "visit=1; Path=/" })
          .end(JSON.stringify({ method: req.method, body, cookie: req.headers.cookie ?? "" })));
      },
      "/moved": (_req, res) => res.writeHead(302, { location: "/echo" }).end(),
    });
    // The certificate names the host the tests ask for, so what remains to object to is that it
    // signed itself.
    secureUpstream = await listening(createTlsServer(selfSignedCertificate(folder.path), (_req, res) => res.end("secret")));
    // Every host the proxy is asked for is the upstream server; addresses over TLS reach the TLS one.
    proxy = await listening(createHttpServer((req, res) => {
      seen.push(`${req.method} ${req.url}`);
      // A client that uses a proxy sends the full address as the target, so it parses without a
      // base. Only the path goes on to the upstream server, which is why the made-up host names
      // never need to resolve.
      const target = new URL(req.url ?? "");
      const onward = forward(`${upstream.url}${target.pathname}`, { method: req.method, headers: req.headers }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      req.pipe(onward);
    }).on("connect", (req, socket, head) => {
      seen.push(`CONNECT ${req.url}`);
      // Success is reported only once the onward connection is open. The head holds bytes the
      // client sent right behind its CONNECT; they must go out before the piping starts, or the
      // beginning of the TLS handshake would be lost.
      const onward = connect((secureUpstream.address() as AddressInfo).port, "127.0.0.1", () => {
        socket.write("HTTP/1.1 200 Connection Established\r\n\r\n");
        onward.write(head);
        socket.pipe(onward).pipe(socket);
      });
    }));
    // The port is picked by the system, so the address is known only once the proxy listens.
    proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await upstream.close();
    secureUpstream.close();
    proxy.close();
    folder.remove();
  });

  it("fetches a game archive through the proxy, with the full address as the request's target", async () => {
    seen.length = 0;
    const fetchArchive = streamFetch(() => "Vorn Games test", { http_proxy: proxyUrl });
    const response = await fetchArchive("http://games.vorn.test/game.zip", { headers: { "accept-encoding": "identity" } });
    expect(response.status).toBe(200);
    expect(await text(response.body)).toBe("zip bytes");
    expect(seen).toEqual(["GET http://games.vorn.test/game.zip"]);
  });

  it("tunnels an archive over TLS through the proxy, and still checks the server's certificate", async () => {
    seen.length = 0;
    const fetchArchive = streamFetch(() => "Vorn Games test", { HTTPS_PROXY: proxyUrl });
    // The proxy saw the CONNECT, so the tunnel was asked for and the rejection comes from checking
    // the certificate at its far end, not from failing to reach the proxy.
    await expect(fetchArchive("https://games.vorn.test/game.zip", {})).rejects.toThrow(/self[- ]signed/);
    expect(seen).toEqual(["CONNECT games.vorn.test:443"]);
  });

  it("takes the same road as the browser for store requests and archives: through the proxy, and loopback around it", async () => {
    const host = await startHost(join(folder.path, "host"), { http_proxy: proxyUrl });
    try {
      // The view and the partition's fetches share this one partition, so the browser page and the
      // host's own requests can be compared side by side.
      const partition = host.platform.partitions.fromName("store", { persistent: false });
      const view = host.platform.windows.createWebView({ partition });
      // Clears whatever the browser asked for while starting.
      seen.length = 0;
      await view.contents.loadURL("http://games.vorn.test/page");
      const archive = await partition.fetchStream("http://games.vorn.test/game.zip", {});
      expect(await text(archive.body)).toBe("zip bytes");
      // The browser's own background requests go through it too; only the two asked for count here.
      const store = { method: "POST", body: "hello", credentials: "include", redirect: "error" } as const;
      // The jar has no cookie for this host yet, so the echo reports an empty one; its answer sets
      // visit=1, which the next identical request sends back.
      const first = await partition.fetch("http://games.vorn.test/echo", store);
      expect(await first.json()).toEqual({ method: "POST", body: "hello", cookie: "" });
      expect(await (await partition.fetch("http://games.vorn.test/echo", store)).json()).toMatchObject({ cookie: "visit=1" });
      // The options say redirect "error", so the 302 rejects instead of being followed. The list
      // below bears this out: after "/moved" there is just one more "/echo", the one from
      // plainFetch.
      await expect(partition.fetch("http://games.vorn.test/moved", store)).rejects.toThrow(/redirect/);
      // The sign-in's own client, which keeps no cookies, answers for the address it was asked, as its checks expect.
      const plain = await host.platform.plainFetch("http://games.vorn.test/echo", { ...store, credentials: "omit" });
      // The cookie is empty although the partition holds visit=1 by now, so the two clients share
      // no cookies.
      expect([plain.url, plain.redirected, await plain.json()]).toEqual(["http://games.vorn.test/echo", false, { method: "POST", body: "hello", cookie: "" }]);
      // Filters the array afresh on each call, so it can be used again after the array is emptied.
      const asked = () => seen.filter((line) => /\/(page|game\.zip|echo|moved)$/.test(line));
      expect(asked()).toEqual([
        "GET http://games.vorn.test/page", "GET http://games.vorn.test/game.zip", "POST http://games.vorn.test/echo",
        "POST http://games.vorn.test/echo", "POST http://games.vorn.test/moved", "POST http://games.vorn.test/echo",
      ]);
      // From here the same page, archive and store requests use the upstream server's own loopback
      // address. They succeed while the proxy hears of none of them.
      seen.length = 0;
      await view.contents.loadURL(`${upstream.url}/page`);
      expect(await text((await partition.fetchStream(`${upstream.url}/game.zip`, {})).body)).toBe("zip bytes");
      expect((await partition.fetch(`${upstream.url}/echo`, store)).ok).toBe(true);
      expect(asked()).toEqual([]);
    } finally {
      // Runs on failure too, so a failed expectation does not leave the browser running.
      await host.quit();
    }
  });
});

/**
 * Port 0 lets the system choose a free port. The promise resolves once the server is bound, which
 * the callers need because address() gives no port before that.
 */
function listening<T extends Server>(server: T): Promise<T> {
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

/**
 * Needs the openssl command on the machine and an existing folder. The key is written without a
 * passphrase (-nodes) so the server can load it as it is, and the pair is made anew for each run
 * and valid for one day.
 */
function selfSignedCertificate(folder: string): { key: Buffer; cert: Buffer } {
  const [key, cert] = [join(folder, "key.pem"), join(folder, "cert.pem")];
  execFileSync("openssl", ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", key, "-out", cert, "-days", "1", "-subj", "/CN=games.vorn.test"], { stdio: "ignore" });
  return { key: readFileSync(key), cert: readFileSync(cert) };
}

/**
 * A null body reads as empty text. The chunks are joined before decoding, so a character whose
 * bytes fall into two chunks stays whole.
 */
async function text(body: AsyncIterable<Uint8Array> | null): Promise<string> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of body ?? []) chunks.push(chunk);
  return Buffer.concat(chunks).toString();
}
