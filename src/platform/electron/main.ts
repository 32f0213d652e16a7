// The program on Electron: the package's main script.
import { app } from "electron";
import { startMain } from "../../main";
import { createElectronPlatform } from "./platform";

startMain(createElectronPlatform()).catch((error: unknown) => {
  process.stderr.write(`Vorn Games could not read its configuration: ${error instanceof Error ? error.message : String(error)}\n`);
  app.exit(1);
});
