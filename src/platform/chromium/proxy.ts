// The proxy settings that Chromium follows on Linux without a desktop's own settings: the
// proxy variables of its environment. The host's own requests read the same variables the same
// way, so a game archive takes the road that the store pages take.
import { request as httpRequest, type ClientRequest, type IncomingMessage, type OutgoingHttpHeaders } from "node:http";
import { request as httpsRequest } from "node:https";
import { BlockList, isIP, type Socket } from "node:net";
import { connect as tlsConnect } from "node:tls";

/** Hosts the browser never sends through a proxy, whatever `no_proxy` says. */
const IMPLICIT_BYPASS = ["localhost", "*.localhost", "127.0.0.0/8", "[::1]", "169.254.0.0/16", "[fe80::]/10"];
const PROXY_SCHEMES = new Set(["http:", "https:"]);

export interface RequestOptions {
  method: string;
  headers: OutgoingHttpHeaders;
  signal?: AbortSignal;
}

export interface SentRequest extends RequestOptions {
  body?: Buffer;
  /** "error" refuses an answer that redirects; otherwise it is given back, never followed. */
  redirect?: RequestRedirect;
}

/**
 * The proxy for a request to the address, or none for a direct connection: `all_proxy`, else
 * `http_proxy` or `https_proxy` by the address's scheme, else `SOCKS_SERVER`, each name in lower
 * case first and then in upper case; hosts that `no_proxy` names, and loopback and link-local
 * hosts, go direct. A proxy without a scheme is an HTTP proxy. Only HTTP and HTTPS proxies can
 * be used; any other fails the request rather than letting it go around the proxy.
 */
export function proxyFor(address: URL, env: NodeJS.ProcessEnv): URL | undefined {
  const host = address.hostname.toLowerCase();
  if (matchesAny(host, address.port, IMPLICIT_BYPASS) && !bypassRules(env).includes("<-loopback>")) return undefined;
  if (matchesAny(host, address.port, bypassRules(env))) return undefined;
  const named = variable(env, "all_proxy") ?? variable(env, address.protocol === "https:" ? "https_proxy" : "http_proxy");
  const socks = variable(env, "SOCKS_SERVER");
  const server = named ?? (socks === undefined ? undefined : `socks://${socks}`);
  if (server === undefined) return undefined;
  const proxy = parseProxy(server);
  if (!proxy || !PROXY_SCHEMES.has(proxy.protocol)) {
    throw new TypeError(`fetch failed: the proxy ${server} cannot be used; only HTTP and HTTPS proxies are supported`);
  }
  return proxy;
}

/** Sends a request through the proxy that the environment names, and gives its answer as soon as its head arrived. */
export async function sendRequest(address: URL, request: SentRequest, env: NodeJS.ProcessEnv): Promise<IncomingMessage> {
  if (address.protocol !== "http:" && address.protocol !== "https:") throw new TypeError("fetch failed: unsupported address");
  const { body, redirect, ...options } = request;
  const sent = await openRequest(address, options, env);
  const answer = await new Promise<IncomingMessage>((resolve, reject) => {
    sent.once("response", resolve);
    sent.once("error", reject);
    sent.end(body);
  });
  const status = answer.statusCode ?? 0;
  if (redirect === "error" && status >= 300 && status < 400) {
    answer.destroy();
    throw new TypeError("fetch failed: the server answered with a redirect");
  }
  return answer;
}

/** A request to the address, not yet sent, through the proxy that the environment names. */
async function openRequest(address: URL, options: RequestOptions, env: NodeJS.ProcessEnv): Promise<ClientRequest> {
  const proxy = proxyFor(address, env);
  const send = address.protocol === "https:" ? httpsRequest : httpRequest;
  if (!proxy) return send(address, options);
  const headers = { ...options.headers, ...proxyAuthorization(proxy) };
  if (address.protocol === "http:") {
    // A plain request goes to the proxy whole, with the full address as its target.
    return requestTo(proxy)({ ...proxyEndpoint(proxy), path: address.href, method: options.method, signal: options.signal,
      headers: { ...headers, host: address.host } });
  }
  const socket = await tunnel(proxy, address, options.signal);
  const secure = tlsConnect({ socket, servername: address.hostname });
  return httpsRequest(address, { ...options, createConnection: () => secure });
}

/** A connection to the address's host through the proxy (CONNECT), for a request over TLS. */
function tunnel(proxy: URL, address: URL, signal: AbortSignal | undefined): Promise<Socket> {
  const target = `${address.hostname.includes(":") ? `[${address.hostname}]` : address.hostname}:${address.port || 443}`;
  return new Promise((resolve, reject) => {
    const request = requestTo(proxy)({ ...proxyEndpoint(proxy), method: "CONNECT", path: target, signal,
      headers: { host: target, ...proxyAuthorization(proxy) } });
    request.once("connect", (response, socket) => {
      if (response.statusCode === 200) return resolve(socket);
      socket.destroy();
      reject(new TypeError(`fetch failed: the proxy refused the connection (status ${response.statusCode})`));
    });
    request.once("error", reject);
    request.end();
  });
}

function requestTo(proxy: URL): typeof httpRequest {
  return proxy.protocol === "https:" ? httpsRequest : httpRequest;
}

function proxyEndpoint(proxy: URL): { host: string; port: string | number; servername?: string } {
  const host = proxy.hostname.replace(/^\[(.*)\]$/, "$1");
  const port = proxy.port || (proxy.protocol === "https:" ? 443 : 80);
  return proxy.protocol === "https:" ? { host, port, servername: host } : { host, port };
}

function proxyAuthorization(proxy: URL): OutgoingHttpHeaders {
  if (!proxy.username && !proxy.password) return {};
  const credentials = `${decodeURIComponent(proxy.username)}:${decodeURIComponent(proxy.password)}`;
  return { "proxy-authorization": `Basic ${Buffer.from(credentials).toString("base64")}` };
}

function parseProxy(server: string): URL | undefined {
  try {
    return new URL(server.includes("://") ? server : `http://${server}`);
  } catch {
    return undefined;
  }
}

/** A variable by its name, else by the name in the other case, as the browser reads them; empty counts as unset. */
function variable(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const other = name === name.toLowerCase() ? name.toUpperCase() : name.toLowerCase();
  const value = env[name] || env[other];
  return value ? value.trim() : undefined;
}

function bypassRules(env: NodeJS.ProcessEnv): string[] {
  return (variable(env, "no_proxy") ?? "").split(/[,;]/).map((rule) => rule.trim().toLowerCase()).filter(Boolean);
}

function matchesAny(host: string, port: string, rules: string[]): boolean {
  return rules.some((rule) => matches(host, port, rule));
}

/**
 * One bypass rule: "*" for every host, "<local>" for names without a dot, an address range
 * ("10.0.0.0/8", "[fe80::]/10"), an address, or a host name that matches as a suffix
 * ("example.com" and ".example.com" both cover "www.example.com"; "*" is a wildcard), each
 * optionally with ":port".
 */
function matches(host: string, port: string, rule: string): boolean {
  if (rule === "*") return true;
  if (rule === "<local>") return !host.includes(".") && !host.includes(":");
  if (rule.startsWith("<")) return false;
  const bareHost = host.replace(/^\[(.*)\]$/, "$1");
  const range = /^\[?([^\]/]+)\]?\/(\d+)$/.exec(rule);
  if (range) return inRange(bareHost, range[1], Number(range[2]));
  const { pattern, rulePort } = splitPort(rule);
  if (rulePort !== undefined && rulePort !== port) return false;
  const literal = pattern.replace(/^\[(.*)\]$/, "$1");
  if (isIP(literal)) return literal === bareHost;
  return wildcard(pattern.startsWith("*") ? pattern : `*${pattern}`).test(host);
}

function splitPort(rule: string): { pattern: string; rulePort: string | undefined } {
  const bracketed = /^(\[[^\]]+\])(?::(\d+))?$/.exec(rule);
  if (bracketed) return { pattern: bracketed[1], rulePort: bracketed[2] };
  const withPort = /^([^:]+):(\d+)$/.exec(rule);
  return withPort ? { pattern: withPort[1], rulePort: withPort[2] } : { pattern: rule, rulePort: undefined };
}

function inRange(host: string, network: string, prefix: number): boolean {
  const family = isIP(network);
  if (family === 0 || isIP(host) !== family) return false;
  const type = family === 4 ? "ipv4" : "ipv6";
  const list = new BlockList();
  try {
    list.addSubnet(network, prefix, type);
  } catch {
    return false;
  }
  return list.check(host, type);
}

function wildcard(pattern: string): RegExp {
  return new RegExp(`^${pattern.split("*").map((part) => part.replace(/[.+?^${}()|[\]\\]/g, "\\$&")).join(".*")}$`);
}
