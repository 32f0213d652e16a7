/*
 * Gives the program a browsing session of its own, with fetching, cookies, permissions, request
 * filtering and downloads. The constructor obtains the Electron session, and the methods then act
 * on it. Completed requests fan out from one native listener to a set kept here, while download
 * and cookie listeners are attached natively, one for each subscription. A download passes through
 * electronDownload, which also works out, from its Blob address, which frame began it.
 */
import { session as sessions, type Cookie as NativeCookie, type DownloadItem, type Session, type WebContents as NativeContents } from "electron";
import type { CompletedRequest, Cookie, CookieChangeCause, Cookies, Download, DownloadOrigin, Listener, Partition, StreamedResponse, Unsubscribe } from "..";
import { contentsOf } from "./contents";

/** A partition is an Electron session; persistent ones carry the "persist:" prefix. */
export class ElectronPartition implements Partition {
  readonly session: Session;
  readonly cookies: Cookies;
  private readonly completed = new Set<Listener<CompletedRequest>>();

  /**
   * The same name and persistence give the same Electron session, so a second instance would
   * replace this one's completed-request listener. Keep one instance for each partition.
   */
  constructor(readonly name: string, readonly persistent: boolean) {
    this.session = sessions.fromPartition(persistent ? `persist:${name}` : name);
    this.cookies = sessionCookies(this.session);
    // A session takes one completed-request listener; it hands each notice to all of the program's.
    this.session.webRequest.onCompleted((details) => {
      // Looping over a copy lets a listener subscribe or unsubscribe during the notice without
      // changing who receives this one.
      for (const listener of [...this.completed]) listener({ url: details.url, method: details.method, statusCode: details.statusCode });
    });
  }

  fetch = (url: string, init?: RequestInit): Promise<Response> => this.session.fetch(url, init);

  fetchStream = (url: string, init: RequestInit): Promise<StreamedResponse> => this.session.fetch(url, init);

  setUserAgent(userAgent: string): void {
    this.session.setUserAgent(userAgent);
  }

  userAgent(): string {
    return this.session.getUserAgent();
  }

  /**
   * Electron asks in two ways: a request waits for its callback, a check wants an immediate
   * boolean. Both handlers use the same policy so their answers agree, and a later call replaces
   * both.
   */
  setPermissionPolicy(allowed: (permission: string) => boolean): void {
    this.session.setPermissionRequestHandler((_contents, permission, callback) => callback(allowed(permission)));
    this.session.setPermissionCheckHandler((_contents, permission) => allowed(permission));
  }

  /**
   * The session holds one onBeforeRequest listener, so a later filter replaces the earlier one.
   * The filter must answer synchronously, since its result goes directly into the callback that
   * releases the request.
   */
  setRequestFilter(cancel: Parameters<Partition["setRequestFilter"]>[0]): void {
    this.session.webRequest.onBeforeRequest((details, callback) =>
      callback({ cancel: cancel({ url: details.url, method: details.method, resourceType: details.resourceType }) }));
  }

  onCompletedRequest(listener: Listener<CompletedRequest>): Unsubscribe {
    // The wrapper makes each subscription distinct: the same function added twice is called twice,
    // and each unsubscribe removes just its own entry.
    const entry: Listener<CompletedRequest> = (request) => listener(request);
    this.completed.add(entry);
    return () => this.completed.delete(entry);
  }

  /**
   * The listener runs inside will-download and must call refuse or saveWithDialog before it
   * returns, because Electron accepts those only during that event.
   */
  onDownload(listener: Listener<Download>): Unsubscribe {
    const onWillDownload = (event: Electron.Event, item: DownloadItem, contents: NativeContents) =>
      listener(electronDownload(event, item, contents));
    this.session.on("will-download", onWillDownload);
    return () => this.session.off("will-download", onWillDownload);
  }
}

/** Newer Chromium reports every insertion as "inserted…"; the program's name for an insertion is "explicit". */
function sessionCookies(session: Session): Cookies {
  return {
    get: async (filter) => (await session.cookies.get(filter)).map(toCookie),
    set: (cookie) => session.cookies.set(cookie),
    remove: (url, name) => session.cookies.remove(url, name),
    onChanged(listener) {
      const onChanged = (_event: Electron.Event, cookie: NativeCookie, cause: NativeCause, removed: boolean) =>
        listener({ cookie: toCookie(cookie), cause: cause.startsWith("inserted") ? "explicit" : (cause as CookieChangeCause), removed });
      session.cookies.on("changed", onChanged);
      return () => session.cookies.off("changed", onChanged);
    },
  };
}

/**
 * Taken from Electron's own signature: the third parameter of the listener that cookies.on
 * accepts.
 */
type NativeCause = Parameters<Parameters<Session["cookies"]["on"]>[1]>[2];

function toCookie(cookie: NativeCookie): Cookie {
  const converted: Cookie = {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain ?? "",
    path: cookie.path ?? "/",
    secure: cookie.secure ?? false,
    httpOnly: cookie.httpOnly ?? false,
    sameSite: cookie.sameSite,
  };
  // A session cookie has no expiry, and the property is then left off instead of being set to
  // undefined.
  if (cookie.expirationDate !== undefined) converted.expirationDate = cookie.expirationDate;
  return converted;
}

function electronDownload(event: Electron.Event, item: DownloadItem, contents: NativeContents): Download {
  return {
    url: item.getURL(),
    suggestedFileName: item.getFilename(),
    mimeType: item.getMimeType(),
    totalBytes: item.getTotalBytes(),
    origin: downloadOrigin(item.getURL(), contents),
    refuse: () => event.preventDefault(),
    saveWithDialog: (options) => item.setSaveDialogOptions({
      title: options.title,
      buttonLabel: options.buttonLabel,
      defaultPath: options.defaultPath,
      filters: options.filters,
      properties: [
        ...(options.createDirectory ? ["createDirectory" as const] : []),
        ...(options.confirmOverwrite ? ["showOverwriteConfirmation" as const] : []),
      ],
    }),
    cancel: () => item.cancel(),
    // The total is read again at each update, since the size may be unknown (0) when the download
    // starts.
    onProgress: (listener) => void item.on("updated", () => listener({ received: item.getReceivedBytes(), total: item.getTotalBytes() })),
    onDone: (listener) => void item.on("done", (_event, state) => listener(state)),
  };
}

/**
 * Electron does not tell which frame started a download. A Blob address carries the origin of
 * the document that made it; when the top frame is the only frame of that origin, it is the one.
 * Anything less certain is reported as unknown.
 */
function downloadOrigin(url: string, contents: NativeContents): DownloadOrigin {
  const adapter = contentsOf(contents);
  const origin = blobOrigin(url);
  const top = contents.mainFrame;
  const sameOrigin = origin === undefined ? [] : top.framesInSubtree.filter((frame) => frame.origin === origin);
  // Both tests matter. If the top frame and one subframe share the origin, two frames match and
  // the starter is unclear; if the single match is a subframe, it is not the top frame. Either way
  // frame and initiatorOrigin stay undefined, while contents is still given.
  const known = sameOrigin.length === 1 && sameOrigin[0] === top;
  return {
    contents: adapter,
    frame: known ? { isMainFrame: true, url: top.url } : undefined,
    initiatorOrigin: known ? origin : undefined,
  };
}

function blobOrigin(url: string): string | undefined {
  if (!url.startsWith("blob:")) return undefined;
  try {
    // What follows "blob:" is parsed as a URL in its own right. An opaque origin, as for a file
    // address, reads as the string "null" and counts as none; text that does not parse throws and
    // ends the same way.
    const origin = new URL(url.slice("blob:".length)).origin;
    return origin === "null" ? undefined : origin;
  } catch {
    return undefined;
  }
}
