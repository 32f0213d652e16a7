// Everything that crosses between the main process and the desktop page, declared once.
export type * from "./snapshot";
export type * from "./bridge";
