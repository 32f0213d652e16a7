export { startMain } from "./startup";
export type { Main } from "./context";
