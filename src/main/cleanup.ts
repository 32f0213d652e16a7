import { cleanupGameVersions as cleanupVersionsOf, type CleanupOptions } from "../version-cleanup";
import type { Main } from "./context";
import { assertAccount, writeRegistry } from "./guards";

/** The clean-up options of one account and account generation. */
export function cleanupOptions(main: Main, accountId: string, token: number): CleanupOptions {
  const { state } = main;
  return {
    base: state.installBase,
    accountId,
    account: state.registry.accounts[accountId],
    persist: () => writeRegistry(state),
    beforeMutation: () => assertAccount(state, accountId, token),
    transaction: state.registryTransaction,
  };
}

/** Tries every retained version of a game; gives how many are still listed. */
export async function cleanupGameVersions(main: Main, accountId: string, token: number, gameKey: string): Promise<number> {
  if (!main.state.registry.accounts[accountId]) return 0;
  return cleanupVersionsOf(cleanupOptions(main, accountId, token), gameKey);
}
