/** Names Windows reserves for devices: they can never be a file or folder name there. */
const RESERVED_NAME = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

export function isReservedName(name: string): boolean {
  return RESERVED_NAME.test(name);
}
