// What the store's sign-in service may answer, checked before anything of it is used: the
// answer itself (no redirect, success, JSON of bounded size in UTF-8) and the records of
// its "start" and "poll" actions.

export const INVALID_ANSWER = "The store returned an invalid sign-in response. Start again.";

/** The largest answer body accepted, in bytes. */
export const ANSWER_LIMIT = 65536;

/** The start of a flow as the store grants it. */
export const SIGN_IN_SECONDS = 300;
export const POLL_SECONDS = 2;

export interface Answer {
  data: Record<string, unknown>;
  headers: Headers;
}

export interface StartAnswer {
  requestId: string;
  pairingCode: string;
  expiresAt: string;
  expiresIn: number;
}

export type PollAnswer = { status: "pending" } | { status: "complete" };

function invalid(): never {
  throw new Error(INVALID_ANSWER);
}

/**
 * Reads an answer to a request for `url`; `abort` stops the request as soon as the body
 * grows beyond the limit.
 */
export async function readAnswer(response: Response, url: string, abort: () => void): Promise<Answer> {
  if (response.redirected || response.url !== url || !response.ok) invalid();
  const type = response.headers.get("content-type") ?? "";
  if (!/^application\/json\s*(;|$)/i.test(type)) invalid();
  const text = decodeUtf8(await readBounded(response, abort));
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    invalid();
  }
  if (isRecord(value) && Object.keys(value).length === 1 && "data" in value) value = value.data;
  if (!isRecord(value)) invalid();
  return { data: value, headers: response.headers };
}

async function readBounded(response: Response, abort: () => void): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = response.body?.getReader();
  while (reader) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > ANSWER_LIMIT) {
      abort();
      await reader.cancel().catch(() => undefined);
      invalid();
    }
    chunks.push(value);
  }
  const body = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return invalid();
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A time text in exactly the form its own date writes back: ISO 8601 UTC with milliseconds. */
export function isCanonicalTime(value: unknown): value is string {
  if (typeof value !== "string" || value.length !== 24) return false;
  const time = Date.parse(value);
  return !Number.isNaN(time) && new Date(time).toISOString() === value;
}

const REQUEST_ID = /^[0-9a-f]{64}$/;
const PAIRING_CODE = /^[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/;

function hasExactly(data: Record<string, unknown>, keys: string[]): boolean {
  const present = Object.keys(data);
  return present.length === keys.length && keys.every((key) => Object.hasOwn(data, key));
}

function setsNoCookie(answer: Answer): boolean {
  return answer.headers.getSetCookie().length === 0 && answer.headers.get("set-cookie") === null;
}

/** The request id the store gave, when it gave a well-formed one, even in an answer refused otherwise. */
export function requestIdOf(answer: Answer): string | undefined {
  const id = answer.data.requestId;
  return typeof id === "string" && REQUEST_ID.test(id) ? id : undefined;
}

export function readStartAnswer(answer: Answer): StartAnswer {
  const { data } = answer;
  const valid =
    hasExactly(data, ["requestId", "pairingCode", "expiresAt", "expiresIn", "interval"]) &&
    requestIdOf(answer) !== undefined &&
    typeof data.pairingCode === "string" && PAIRING_CODE.test(data.pairingCode) &&
    isCanonicalTime(data.expiresAt) &&
    data.expiresIn === SIGN_IN_SECONDS &&
    data.interval === POLL_SECONDS &&
    setsNoCookie(answer);
  if (!valid) invalid();
  return data as unknown as StartAnswer;
}

/** A waiting answer, which must name the expiry of the start answer, or the approving one. */
export function readPollAnswer(answer: Answer, expiresAt: string): PollAnswer {
  const { data } = answer;
  if (data.status === "pending") {
    if (!hasExactly(data, ["status", "expiresAt"]) || data.expiresAt !== expiresAt || !setsNoCookie(answer)) invalid();
    return { status: "pending" };
  }
  const user = data.user;
  const approved = data.status === "complete" && hasExactly(data, ["status", "user"]) &&
    isRecord(user) && typeof user.id === "string" && user.id !== "";
  if (!approved) invalid();
  return { status: "complete" };
}
