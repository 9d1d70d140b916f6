// Stand-ins for the protection tests: a scripted backend behind `env.fetch` and a scripted
// phone or desktop bridge behind `env.nativeBridge` / `env.desktopBridge`.
import { standIn } from "../core/env.ts";
import { state } from "../core/state.ts";
import { closeConfirmation } from "../shell/confirm.ts";

export interface SentRequest {
  method: string;
  path: string;
  body: unknown;
}

interface Reply {
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
}

export type Answer = Reply | Promise<Reply>;
export type Route = (request: SentRequest) => Answer;

/**
 * Answers requests by "METHOD /path" (the query included, when the route names one); anything
 * unrouted answers 200 with an empty object.
 */
export function fakeBackend(routes: Record<string, Route> = {}) {
  const sent: SentRequest[] = [];
  standIn({
    fetch: async (url, init) => {
      const address = new URL(url);
      const request: SentRequest = {
        method: init.method ?? "GET",
        path: `${address.pathname}${address.search}`,
        body: typeof init.body === "string" ? JSON.parse(init.body) : undefined,
      };
      sent.push(request);
      const route =
        routes[`${request.method} ${request.path}`] ??
        routes[`${request.method} ${address.pathname}`];
      const answer = await (route ? route(request) : { body: {} });
      return new Response(JSON.stringify(answer.body ?? {}), {
        status: answer.status ?? 200,
        headers: answer.headers ?? {},
      });
    },
  });
  return {
    sent,
    routes,
    /** The requests to one path (without the query), in order. */
    to: (method: string, pathname: string) =>
      sent.filter((r) => r.method === method && r.path.split("?")[0] === pathname),
  };
}

/** A promise with its resolver, to hold an answer until the test releases it. */
export function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

export interface FakeFilter {
  running: boolean;
  calls: { operation: string; argument: unknown }[];
  /** Overrides what the next calls of an operation do. */
  fail: Partial<Record<"getStatus" | "syncConfig" | "start" | "stop", string>>;
  status: () => Record<string, unknown>;
}

function filterPlugin(filter: FakeFilter) {
  const run = async (operation: keyof FakeFilter["fail"], argument?: unknown) => {
    filter.calls.push({ operation, argument });
    const failure = filter.fail[operation];
    if (failure) throw new Error(failure);
    if (operation === "start") filter.running = true;
    if (operation === "stop") filter.running = false;
    return filter.status();
  };
  return {
    getStatus: () => run("getStatus"),
    syncConfig: (config: unknown) => run("syncConfig", config),
    start: (config: unknown) => run("start", config),
    stop: () => run("stop"),
  };
}

function newFilter(running: boolean): FakeFilter {
  const filter: FakeFilter = {
    running,
    calls: [],
    fail: {},
    status: () => ({ available: true, running: filter.running, enabledCount: 0, siteCount: 0 }),
  };
  return filter;
}

/** The phone shell with its VPN plugin. */
export function fakePhoneBridge(platform: "android" | "ios" = "android", running = false) {
  const filter = newFilter(running);
  const plugin = filterPlugin(filter);
  standIn({
    nativeBridge: () => ({
      isNativePlatform: () => true,
      getPlatform: () => platform,
      Plugins: { VpnProtectionBridge: plugin },
    }),
  });
  return filter;
}

/** The Windows desktop shell with its protection member. */
export function fakeDesktopBridge(running = false) {
  const filter = newFilter(running);
  const protection = filterPlugin(filter);
  standIn({ desktopBridge: () => ({ platform: "windows", protection }) });
  return filter;
}

/** A signed-in account user resting on the cookie session. */
export function signIn(id = "user-1"): void {
  state.user = { id, name: "Member", email: "member@example.test" };
  state.cookieSession = true;
}

/** Lets every pending promise callback and zero-delay timer run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Waits for the confirmation dialog, checks its title, and answers it. */
export async function answerDialog(title: string, accept: boolean): Promise<void> {
  for (let i = 0; i < 20 && document.getElementById("confirmDialog")?.hidden !== false; i += 1) {
    await settle();
  }
  const shown = document.getElementById("confirmTitle")?.textContent ?? "";
  if (document.getElementById("confirmDialog")?.hidden !== false) {
    throw new Error(`no dialog open; expected "${title}"`);
  }
  if (shown !== title) throw new Error(`dialog "${shown}" open; expected "${title}"`);
  closeConfirmation(accept);
}

export function dialogOpen(): boolean {
  return document.getElementById("confirmDialog")?.hidden === false;
}
