// A stand-in service for the community's DOM tests: answers by method and path, and records
// every request with its headers and body.
import { standIn } from "../core/env.ts";
import { state } from "../core/state.ts";
import type { UserRecord } from "../core/types.ts";

export interface SeenRequest {
  method: string;
  path: string;
  authorization: string | null;
  body: unknown;
}

export interface Answer {
  status?: number;
  body?: unknown;
}

export type Route = Answer | ((request: SeenRequest) => Answer | Promise<Answer>);

export interface FakeBackend {
  requests: SeenRequest[];
  /** Sets (or replaces) the answer to "METHOD /path". */
  on: (route: string, answer: Route) => void;
  paths: () => string[];
}

/** Stands in `env.fetch`; an unknown route answers 404 with the error shape. */
export function fakeBackend(routes: Record<string, Route> = {}): FakeBackend {
  const table = new Map(Object.entries(routes));
  const requests: SeenRequest[] = [];
  standIn({
    fetch: async (url, init) => {
      const { pathname, search } = new URL(url);
      const headers = new Headers(init.headers);
      const request: SeenRequest = {
        method: init.method ?? "GET",
        path: `${pathname}${search}`,
        authorization: headers.get("Authorization"),
        body: typeof init.body === "string" ? JSON.parse(init.body) : undefined,
      };
      requests.push(request);
      const route = table.get(`${request.method} ${request.path}`);
      const answer: Answer =
        typeof route === "function"
          ? await route(request)
          : (route ?? { status: 404, body: { error: "Not found.", code: "NOT_FOUND" } });
      return new Response(JSON.stringify(answer.body ?? {}), { status: answer.status ?? 200 });
    },
  });
  return {
    requests,
    on: (route, answer) => void table.set(route, answer),
    paths: () => requests.map((request) => `${request.method} ${request.path}`),
  };
}

/** Lets pending promise callbacks and zero-delay timers run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Holds an account user with a cookie session, as a restored web session does. */
export function signIn(user: Partial<UserRecord> = {}): UserRecord {
  const held: UserRecord = { id: "usr_a", name: "Ana Cruz", email: "ana@example.test", ...user };
  state.user = held;
  state.cookieSession = true;
  state.token = "";
  return held;
}
