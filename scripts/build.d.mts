/** The desktop page alone (its script, markup, styles, logo and fonts) into a folder. */
export function buildPage(folder: string): Promise<void>;
