// The desktop page's entry: wire the header, follow the main process's snapshots and
// download progress, and draw the first state.
import { updateDownloadProgress } from "./download-progress";
import { showError } from "./errors";
import { wireHeader } from "./header";
import { desktop } from "./page";
import { render } from "./render";

wireHeader();
const bridge = desktop();
bridge.onState(render);
bridge.onDownloadProgress(updateDownloadProgress);
bridge.state().then(render, (error: unknown) => showError(error instanceof Error ? error.message : ""));
