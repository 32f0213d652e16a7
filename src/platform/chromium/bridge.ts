import type { ActionChannel, ActionHandler, SenderFrame } from "..";
import type { PageSession } from "./page-session";

/** The binding the bridge script takes its transport from; it removes it from the page's view. */
const INVOKE_BINDING = "__vornDesktopInvoke";
/** What the bridge script says on the console, once, with the one way into it. */
export const BRIDGE_HANDSHAKE = "vorn:bridge";

/** The desktop actions that arrive through the page bridge, for the one handler of the main process. */
export class BridgeActionChannel implements ActionChannel {
  private handler: ActionHandler | undefined;

  handle(handler: ActionHandler): void {
    this.handler = handler;
  }

  dispatch(sender: SenderFrame, action: unknown, value: unknown): Promise<unknown> {
    if (!this.handler) return Promise.reject(new Error("No handler registered for 'vorn:action'"));
    return this.handler(sender, action, value);
  }
}

/** The frame a call came from: whether it is the page's top frame, and its address. */
export interface CallingFrame {
  isMainFrame: boolean;
  url: string;
}

export interface BridgeHandlers {
  action(frame: CallingFrame, action: unknown, value: unknown): Promise<unknown>;
  /** The page reports its window: its new size, or F10 for the application menu. */
  windowEvent(kind: unknown, width: unknown, height: unknown): void;
}

/** What the bridge script calls the binding with. */
interface Call {
  id?: unknown;
  action?: unknown;
  value?: unknown;
  event?: unknown;
  width?: unknown;
  height?: unknown;
}

/**
 * The page bridge over the page's own DevTools session. The bridge script runs in the desktop
 * page before its scripts: it takes the binding the host adds and deletes it from the window,
 * and hands the host its delivery function through one console message, so that the page's
 * scripts reach neither. The host answers and pushes by calling that function directly; no
 * global of the page leads to it.
 */
export class PageBridge {
  private readonly contexts = new Map<number, { frameId: string; isDefault: boolean }>();
  private readonly frameUrls = new Map<string, string>();
  private readonly delivery = new Map<number, string>();
  private topContext: number | undefined;
  /** What the host hands the page goes in the order it was sent: an answer never overtakes a push sent before it. */
  private deliveries: Promise<void> = Promise.resolve();

  constructor(
    private readonly session: PageSession,
    private readonly handlers: BridgeHandlers,
  ) {}

  /** Runs before the desktop page loads. */
  async install(script: string): Promise<void> {
    const { cdp } = this.session;
    cdp.on("Runtime.executionContextCreated", ({ context }) => this.contextCreated(context));
    cdp.on("Runtime.executionContextDestroyed", ({ executionContextId }) => this.forget(executionContextId));
    cdp.on("Runtime.executionContextsCleared", () => {
      this.contexts.clear();
      this.delivery.clear();
      this.topContext = undefined;
    });
    cdp.on("Page.frameNavigated", ({ frame }) => this.frameUrls.set(frame.id, frame.url + (frame.urlFragment ?? "")));
    cdp.on("Runtime.consoleAPICalled", (event) => this.handshake(event));
    cdp.on("Runtime.bindingCalled", (event) => {
      if (event.name === INVOKE_BINDING) void this.called(event.executionContextId, event.payload);
    });
    await cdp.send("Runtime.enable");
    await cdp.send("Runtime.addBinding", { name: INVOKE_BINDING });
    await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: script });
  }

  /**
   * Hands a push to the subscribers of the page's bridge, in order, as JSON text that the page
   * parses: records that the protocol rebuilt field by field would reach the page as slow
   * dictionary objects, and the page reads a large library's snapshot all over.
   */
  push(channel: string, payload: unknown): void {
    const text = JSON.stringify(payload);
    void this.inOrder(() => this.deliver(this.topContext, "push", { channel, text }));
  }

  private inOrder(delivery: () => Promise<void>): Promise<void> {
    this.deliveries = this.deliveries.then(delivery).catch(() => {});
    return this.deliveries;
  }

  private contextCreated(context: { id: number; auxData?: object }): void {
    const auxData = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
    this.contexts.set(context.id, { frameId: auxData.frameId ?? "", isDefault: auxData.isDefault === true });
  }

  private forget(contextId: number): void {
    this.contexts.delete(contextId);
    this.delivery.delete(contextId);
    if (this.topContext === contextId) this.topContext = undefined;
  }

  /** Only the first message of a new document's top frame counts: the bridge script sends it before any other script runs. */
  private handshake(event: { type: string; executionContextId: number; args: { value?: unknown; objectId?: string }[] }): void {
    const [tag, deliver] = event.args;
    const context = this.contexts.get(event.executionContextId);
    if (event.type !== "debug" || tag?.value !== BRIDGE_HANDSHAKE || !deliver?.objectId) return;
    if (!context?.isDefault || context.frameId !== this.session.mainFrameId || this.delivery.has(event.executionContextId)) return;
    this.delivery.set(event.executionContextId, deliver.objectId);
    this.topContext = event.executionContextId;
  }

  private async called(contextId: number, payload: string): Promise<void> {
    let call: Call;
    try {
      call = JSON.parse(payload) as Call;
    } catch {
      return;
    }
    const frame = this.frameOf(contextId);
    if (call.event !== undefined) {
      if (frame.isMainFrame) this.handlers.windowEvent(call.event, call.width, call.height);
      return;
    }
    let answer: { id: unknown; ok: boolean; value?: unknown; message?: string };
    try {
      answer = { id: call.id, ok: true, value: await this.handlers.action(frame, call.action, call.value) };
    } catch (error) {
      answer = { id: call.id, ok: false, message: error instanceof Error ? error.message : String(error) };
    }
    await this.inOrder(() => this.deliver(contextId, "answer", answer));
  }

  private frameOf(contextId: number): CallingFrame {
    const context = this.contexts.get(contextId);
    const isMainFrame = context?.isDefault === true && context.frameId === this.session.mainFrameId;
    return { isMainFrame, url: (context && this.frameUrls.get(context.frameId)) ?? "" };
  }

  private async deliver(contextId: number | undefined, kind: string, data: unknown): Promise<void> {
    const objectId = contextId === undefined ? undefined : this.delivery.get(contextId);
    if (!objectId) return;
    await this.session.cdp.send("Runtime.callFunctionOn", {
      objectId,
      functionDeclaration: "function (kind, data) { this(kind, data); }",
      arguments: [{ value: kind }, { value: data }],
    });
  }
}
