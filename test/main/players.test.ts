/*
 * Opens browser games from the Library and from store page links, and checks the window, its
 * storage partition and its permissions through the platform double. A signed-in player gets
 * lasting storage named after account and game, while a visitor gets a fresh temporary partition
 * for each window. The last test ends the session and expects the open player to go with it.
 */
import { describe, expect, it } from "vitest";
import { browserGamePartition } from "../../src/security";
import type { FakePartition } from "../double/platform";
import { until } from "../support/app";
import { endStoreSession, useDemoStore } from "../support/demo";

const demo = useDemoStore();

describe("browser game players", () => {
  it("opens a granted game in its own restricted window, with storage per account and game", async () => {
    const running = await demo.signedIn("u-mira");
    await expect(running.action("play-browser", "g103")).resolves.toEqual({ started: true });
    const [player] = running.platform.windows.players;
    expect(player.options).toMatchObject({ title: "Paper Lanterns", width: 1100, height: 780 });
    const partition = player.options.partition as FakePartition;
    expect(partition).toMatchObject({ name: browserGamePartition("u-mira", "g103"), persistent: true });
    // The policy lets a game fill the screen but refuses the location.
    expect(partition.permissionPolicy?.("fullscreen")).toBe(true);
    expect(partition.permissionPolicy?.("geolocation")).toBe(false);
    expect(new URL(player.contents.getURL()).pathname).toMatch(/^\/api\/play-files\//);
    expect(player.contents.webViewsRefused).toBe(true);
    // The play time is saved separately from the action's answer, so it is waited for.
    await until(() => typeof running.main.state.registry.accounts["u-mira"].libraryActivity?.g103?.lastPlayedAt === "number");
  });

  it("opens a player for a store page's play link, and a fresh one for each visitor window", async () => {
    const running = await demo.start();
    await running.store.clickLink(demo.store.url + "/game/paper-lanterns");
    running.store.openWindow(demo.store.url + "/play/g103");
    running.store.openWindow(demo.store.url + "/play/g103");
    await until(() => running.platform.windows.players.length === 2);
    const [first, second] = running.platform.windows.players.map((player) => player.options.partition as FakePartition);
    // Visitor storage is not persistent, and its random name keeps two windows of the same game
    // apart.
    expect(first.persistent).toBe(false);
    expect(first.name).toMatch(/^vorn-guest-[0-9a-f-]{36}$/);
    expect(second.name).not.toBe(first.name);
  });

  it("refuses offline play from the Library and closes every player when the account changes", async () => {
    const running = await demo.signedIn("u-mira");
    await running.action("play-browser", "g103");
    const [player] = running.platform.windows.players;
    await endStoreSession(demo.store, running.main.state.appSession as FakePartition);
    await (running.main.state.appSession as FakePartition).cookies.remove(demo.store.url, "vorn_session");
    // Checked straight after the cookie is gone, without polling.
    expect(player.destroyed).toBe(true);
    expect(running.main.state.browserPlayers.size).toBe(0);
    // Sets up by hand an account that is known on this computer while the store cannot be reached,
    // so the refusal concerns the connection.
    running.main.state.status = "offline";
    running.main.state.registry.activeAccountId = "u-mira";
    await expect(running.action("play-browser", "g103")).rejects.toThrow("Connect to the Store to play a browser game.");
  });
});
