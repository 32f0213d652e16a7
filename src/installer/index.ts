export * from "./paths";
export * from "./registry";
