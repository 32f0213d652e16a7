/*
 * Holds web content to the addresses and permissions the program allows. A refused navigation, and
 * by default any request for a new window, becomes a question about opening the system browser,
 * while a refused redirect is simply stopped. Failures along the way are reported through fail.
 */
import type { Partition, WebContents, WindowOpenRequest } from "../platform";
import type { Main } from "./context";
import { fail } from "./snapshot";

/** The navigation guard of remote contents: only allowed addresses load; windows never open. */
export function hardenRemote(
  main: Main,
  contents: WebContents,
  allowed: (address: string) => boolean,
  openWindow: (request: WindowOpenRequest) => Promise<void> | void = (request) => confirmExternal(main, request.url),
): void {
  contents.setWindowOpenHandler((request) => {
    // openWindow may throw at once or reject later, so both paths lead to fail.
    try {
      openWindow(request)?.catch((error) => fail(main, error));
    } catch (error) {
      fail(main, error);
    }
  });
  contents.refuseWebViews();
  contents.onWillNavigate((navigation) => {
    if (allowed(navigation.url)) return;
    navigation.prevent();
    confirmExternal(main, navigation.url).catch((error) => fail(main, error));
  });
  contents.onWillRedirect((navigation) => {
    if (!allowed(navigation.url)) navigation.prevent();
  });
}

/** Offers a secure web address to the system browser after the player agrees. */
export async function confirmExternal(main: Main, value: unknown): Promise<void> {
  const { settings, platform, state } = main;
  let url: URL;
  try {
    url = new URL(String(value));
  } catch {
    return;
  }
  // Without https only the store's own origin passes, and only in development.
  const secure = url.protocol === "https:" || (settings.development && url.origin === settings.storeUrl);
  if (typeof value !== "string" || !secure || url.username !== "" || url.password !== "") return;
  const choice = await platform.dialogs.showQuestion(state.win, {
    title: "Open your browser?",
    message: "Continue in your default browser",
    detail: url.hostname,
    buttons: ["Cancel", "Open browser"],
    defaultId: 0,
    cancelId: 0,
  });
  // Button 1 is "Open browser"; 0 is both the default and the cancel answer, so dismissing the
  // question opens nothing.
  if (choice === 1) await platform.shell.openExternal(url.href);
}

/** Only full screen is ever granted to web content. */
export function restrictWebPermissions(partition: Partition): void {
  partition.setPermissionPolicy((permission) => permission === "fullscreen");
}

