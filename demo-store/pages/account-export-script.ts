// The account page's export button, served as its own script file ("/assets/account-export.js")
// so the pages need no inline script. It builds the export in the page and hands it over as a
// download of a blob: address, the one download the desktop app accepts from the Store.
export const ACCOUNT_EXPORT_SCRIPT = `"use strict";
(() => {
  const button = document.getElementById("export-account");
  const status = document.getElementById("export-status");
  if (!button || !status) return;

  async function exportData() {
    const response = await fetch(button.dataset.source, { credentials: "same-origin", headers: { accept: "application/json" } });
    const body = await response.json().catch(() => undefined);
    if (!response.ok || !body || !("data" in body)) {
      throw new Error(body && typeof body.error === "string" ? body.error : "Your account data could not be exported. Try again.");
    }
    return body.data;
  }

  button.addEventListener("click", async () => {
    button.disabled = true;
    status.textContent = "Preparing your export…";
    try {
      const data = await exportData();
      const blob = new Blob([JSON.stringify(data, null, 2)], { type: "application/json" });
      const address = URL.createObjectURL(blob);
      const link = document.createElement("a");
      link.href = address;
      link.download = "vorn-games-account.json";
      document.body.append(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(address), 60000);
      status.textContent = "Your export is ready.";
    } catch (error) {
      status.textContent = error.message;
    } finally {
      button.disabled = false;
    }
  });
})();
`;
