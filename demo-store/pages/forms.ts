// Forms posted by the store's own pages. A form sent from another site is refused, so no
// other page can sign a player in or out or change their library behind their back.
import { readForm, sendPage } from "../http";
import type { StoreContext, StoreRequest } from "../routes";
import { notice } from "./html";

export async function storeForm(request: StoreRequest, context: StoreContext): Promise<URLSearchParams | undefined> {
  const origin = request.req.headers.origin;
  if (origin !== undefined && origin !== context.origin) {
    sendPage(request.res, 403, notice("Request refused", request.user, "This form was sent from another site."));
    return undefined;
  }
  const form = await readForm(request.req);
  if (!form) sendPage(request.res, 413, notice("Request refused", request.user, "This form is too large."));
  return form;
}

/** A date and time as the store's pages show them. */
export function formatDate(iso: string): string {
  return new Date(iso).toLocaleString("en-GB", { dateStyle: "medium", timeStyle: "short", timeZone: "UTC" }) + " UTC";
}
