export * from "./paths";
export * from "./registry";
export * from "./download";
export * from "./free-space";
export * from "./download-marks";
export * from "./extract";
export * from "./install-archive";
