import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { freshStart } from "../test-support/page.ts";
import { resetEnv, standIn } from "../core/env.ts";
import { loadState, persistState, serviceNow, state } from "../core/state.ts";
import { STORAGE_KEYS } from "../core/storage.ts";
import { apiRequest, isBackendError, TRANSPORT_FAILURE_MESSAGE, type BackendError } from "./api.ts";
import { EVENT_TYPES, sendEvent } from "./events.ts";
import { checkBackend, setBackendStatus } from "./status.ts";

/**
 * One recorded request. The headers are rebuilt as a `Headers` object, so a test can look a name
 * up without regard to its case.
 */
interface Sent {
  url: string;
  init: RequestInit;
  headers: Headers;
}

let sent: Sent[] = [];

/** Answers every request with `status` and the raw `body` text (null: no body). */
function answer(status: number, body: string | null = "{}"): void {
  // A 204 must be given null: the `Response` constructor throws on a 204 with a body, even an
  // empty text, and `exchange` would then report a transport failure instead of a success.
  standIn({
    fetch: async (url, init) => {
      sent.push({ url, init, headers: new Headers(init.headers) });
      return new Response(body, { status });
    },
  });
}

/**
 * Records the request before failing, so a test could still see what was attempted. Throwing from
 * the async function rejects the promise, as fetch does when the network fails.
 */
function unreachable(): void {
  standIn({
    fetch: async (url, init) => {
      sent.push({ url, init, headers: new Headers(init.headers) });
      throw new TypeError("Failed to fetch");
    },
  });
}

async function failure(promise: Promise<unknown>): Promise<BackendError> {
  // Fulfilment is mapped to null, so a request that unexpectedly succeeds fails the check below
  // instead of passing unnoticed.
  const error = await promise.then(
    () => null,
    (reason: unknown) => reason,
  );
  if (!isBackendError(error)) throw new Error("expected a BackendError");
  return error;
}

/**
 * Reads the page anew at each call, so a test can compare the indicator before and after an
 * answer. The state name sits in a data attribute, the two texts in child nodes.
 */
const indicator = () => {
  const node = document.getElementById("backendStatus") as HTMLElement;
  return {
    dot: node.dataset.state,
    label: node.querySelector("[data-backend-label]")?.textContent,
    detail: node.querySelector("[data-backend-detail]")?.textContent,
  };
};

beforeEach(() => {
  freshStart();
  sent = [];
  // Set after `freshStart`, so that the full addresses expected below do not hang on its default.
  state.apiBase = "http://127.0.0.1:4000";
});

afterEach(() => resetEnv());

describe("apiRequest: what is sent", () => {
  // The last two rows differ on purpose: without a token, an empty header the caller asked for is
  // sent as "", while one nobody asked for is absent and reads as null. The lower-case row holds
  // because `Headers.set` replaces a name whatever its case, so the token does not end up beside a
  // second entry.
  it.each<[string, string, Record<string, string> | undefined, string | null]>([
    ["token held, no header asked", "tok", undefined, "Bearer tok"],
    ["token held, empty Authorization asked", "tok", { Authorization: "" }, "Bearer tok"],
    ["token held, lower-case header asked", "tok", { authorization: "" }, "Bearer tok"],
    ["no token, empty Authorization asked", "", { Authorization: "" }, ""],
    ["no token, no header asked", "", undefined, null],
  ])("Authorization: %s", async (_name, token, headers, expected) => {
    answer(200);
    state.token = token;
    await apiRequest("/api/login", { method: "POST", body: "{}", ...(headers ? { headers } : {}) });
    expect(sent[0]?.headers.get("Authorization")).toBe(expected);
  });

  it("always sends the cookies and Content-Type, also on a GET without body", async () => {
    answer(200);
    await apiRequest("/api/health");
    expect(sent[0]?.init.method).toBe("GET");
    expect(sent[0]?.init.body).toBeUndefined();
    expect(sent[0]?.init.credentials).toBe("include");
    expect(sent[0]?.headers.get("Content-Type")).toBe("application/json");
  });

  it("sends the caller's method and body", async () => {
    answer(200);
    await apiRequest("/api/events", { method: "POST", body: '{"a":1}' });
    expect(sent[0]?.init.method).toBe("POST");
    expect(sent[0]?.init.body).toBe('{"a":1}');
  });

  // Exactly one trailing slash is dropped from the address before the path is joined on. With two,
  // one stays, and the path's own slash follows it: "4000//" gives "4000//api/health".
  it.each<[string, string]>([
    ["http://127.0.0.1:4000/", "http://127.0.0.1:4000/api/health?x=1"],
    ["http://127.0.0.1:4000", "http://127.0.0.1:4000/api/health?x=1"],
    ["http://127.0.0.1:4000//", "http://127.0.0.1:4000//api/health?x=1"],
  ])("address %s gives %s", async (base, url) => {
    answer(200);
    state.apiBase = base;
    await apiRequest("/api/health?x=1");
    expect(sent[0]?.url).toBe(url);
  });
});

describe("apiRequest: answers", () => {
  // A 2xx status alone makes the success. A body that is no JSON object reads as an empty one, so
  // callers can look up fields without checking the body's shape first.
  it.each<[string, number, string | null, Record<string, unknown>]>([
    ["a JSON object", 200, '{"ok":true}', { ok: true }],
    ["204 without a body", 204, null, {}],
    ["200 with an empty body", 200, "", {}],
    ["200 with a body that is not JSON", 200, "<html>", {}],
    ["200 with a JSON list", 200, "[1,2]", {}],
    ["200 with JSON null", 200, "null", {}],
    ["200 with a JSON number", 200, "42", {}],
  ])("success with %s", async (_name, status, body, expected) => {
    answer(status, body);
    await expect(apiRequest("/api/me")).resolves.toEqual(expected);
  });

  // Message and code are taken only when they are texts, and an empty message gives way to the
  // status line: code 7 becomes "", and an error of "" becomes "Request failed with 409". The
  // payload keeps the parsed body as it came, so the raw values can still be read there.
  it.each<[string, number, string | null, string, string, Record<string, unknown>]>([
    [
      "500 with an error text and no code",
      500,
      '{"error":"Database down"}',
      "Database down",
      "",
      { error: "Database down" },
    ],
    ["502 with a body that is not JSON", 502, "Bad gateway", "Request failed with 502", "", {}],
    [
      "401 with error and code",
      401,
      '{"error":"Sign in","code":"UNAUTHORIZED"}',
      "Sign in",
      "UNAUTHORIZED",
      { error: "Sign in", code: "UNAUTHORIZED" },
    ],
    [
      "409 with an empty error text",
      409,
      '{"error":"","code":"X"}',
      "Request failed with 409",
      "X",
      { error: "", code: "X" },
    ],
    [
      "400 with a non-text error",
      400,
      '{"error":{"a":1},"code":7}',
      "Request failed with 400",
      "",
      { error: { a: 1 }, code: 7 },
    ],
    ["404 without a body", 404, null, "Request failed with 404", "", {}],
  ])("refusal: %s", async (_name, status, body, message, code, payload) => {
    answer(status, body);
    const error = await failure(apiRequest("/api/x"));
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe(message);
    expect(error.status).toBe(status);
    expect(error.code).toBe(code);
    expect(error.payload).toEqual(payload);
  });

  it("keeps the state the backend sends with a refused shield disable", async () => {
    answer(
      409,
      '{"error":"Approval needed","code":"SHIELD_DISABLE_APPROVAL_REQUIRED","state":{"protection":{"gambling":true}}}',
    );
    const error = await failure(apiRequest("/api/app-state", { method: "PUT", body: "{}" }));
    expect(error.code).toBe("SHIELD_DISABLE_APPROVAL_REQUIRED");
    // The payload is the whole parsed body, so fields other than error and code reach the caller
    // through it.
    expect(error.payload?.state).toEqual({ protection: { gambling: true } });
  });

  // The missing status is what marks this failure as unanswered: `isUnreachable` tests for
  // undefined first. A payload of {} would instead say that an answer came with nothing readable
  // in it.
  it("a request with no answer fails the same way, readable, without status or payload", async () => {
    unreachable();
    const error = await failure(apiRequest("/api/health"));
    expect(error.message).toBe(TRANSPORT_FAILURE_MESSAGE);
    expect(error.status).toBeUndefined();
    expect(error.code).toBe("");
    expect(error.payload).toBeUndefined();
  });

  it("isBackendError tells a backend failure from any other error", async () => {
    expect(isBackendError(new Error("x"))).toBe(false);
    // The name alone is not enough; the value must also be a real `Error`, or callers could not
    // count on a message.
    expect(isBackendError({ name: "BackendError" })).toBe(false);
    answer(500);
    expect(isBackendError(await failure(apiRequest("/api/x")))).toBe(true);
  });
});

describe("setBackendStatus", () => {
  // Nothing in this test sets a status, so it pins what `freshStart` leaves. The `sendEvent` tests
  // lean on it: there "Checking backend" means the indicator was not touched.
  it("starts on Checking backend with Connected", () => {
    expect(indicator()).toEqual({
      dot: "neutral",
      label: "Checking backend",
      detail: "Connected",
    });
  });

  // Online shows its fixed line whatever detail is passed, while the other states show the detail,
  // or "Connection unavailable" when it is empty. A name outside the known ones falls back to the
  // checking look; the cast below lets that row through the type check.
  it.each<[string, string, string, string, string]>([
    ["online", "ignored", "connected", "Backend online", "Connected"],
    ["offline", "Down", "disconnected", "Backend offline", "Down"],
    ["offline", "", "disconnected", "Backend offline", "Connection unavailable"],
    ["local", "Private device storage", "connected", "Local mode", "Private device storage"],
    ["local", "", "connected", "Local mode", "Connection unavailable"],
    ["checking", "http://x", "neutral", "Checking backend", "http://x"],
    ["anything", "", "neutral", "Checking backend", "Connection unavailable"],
  ])("%s with detail %j", (name, detail, dot, label, line) => {
    setBackendStatus(name as "online", detail);
    expect(indicator()).toEqual({ dot, label, detail: line });
  });

  it("updates every indicator on the page", () => {
    const copy = document.getElementById("backendStatus")?.cloneNode(true) as HTMLElement;
    // The copy gets its own id, so it is updated only if the indicators are found by something
    // other than the id "backendStatus".
    copy.id = "backendStatusCopy";
    document.body.append(copy);
    setBackendStatus("offline", "Gone");
    expect(copy.querySelector("[data-backend-label]")?.textContent).toBe("Backend offline");
  });
});

describe("checkBackend", () => {
  it("for the local-device user makes no request and shows Local mode", async () => {
    // An answer is installed although none is wanted: a stray request would then land in `sent`
    // and fail the count, rather than go to the network.
    answer(200);
    state.user = { id: "local_device", name: "Local device", email: "l@x" };
    await checkBackend();
    expect(sent).toHaveLength(0);
    expect(indicator()).toEqual({
      dot: "connected",
      label: "Local mode",
      detail: "Private device storage",
    });
  });

  it("shows the held address while checking, then online", async () => {
    // The answer is held back until `release` is called, which leaves time to look at the checking
    // state. The fetch must start within the `checkBackend()` call itself: `release` is replaced
    // only there, and calling the empty one would leave the request waiting.
    let release: () => void = () => {};
    standIn({
      fetch: (url) =>
        new Promise<Response>((resolve) => {
          sent.push({ url, init: {}, headers: new Headers() });
          release = () => resolve(new Response("not json", { status: 200 }));
        }),
    });
    state.apiBase = "http://127.0.0.1:4000/";
    const done = checkBackend();
    // The indicator shows the address as held, with its slash, while the request below goes to the
    // address without it.
    expect(indicator()).toEqual({
      dot: "neutral",
      label: "Checking backend",
      detail: "http://127.0.0.1:4000/",
    });
    release();
    await done;
    expect(sent[0]?.url).toBe("http://127.0.0.1:4000/api/health");
    // The body was not JSON, yet the service counts as online, since the status was 200.
    expect(indicator().label).toBe("Backend online");
  });

  it("with an empty address the checking state reads Connection unavailable", async () => {
    // This fetch never settles, so the checking state stays in view. The call is not awaited, as
    // it would last until REQUEST_TIMEOUT_MS ran out.
    standIn({ fetch: () => new Promise<Response>(() => {}) });
    state.apiBase = "";
    void checkBackend();
    expect(indicator().detail).toBe("Connection unavailable");
  });

  it.each<[string, () => void, string]>([
    ["a refusal", () => answer(503, '{"error":"Maintenance"}'), "Maintenance"],
    ["an unreachable backend", unreachable, TRANSPORT_FAILURE_MESSAGE],
  ])("shows offline with the message on %s, without raising", async (_name, setUp, detail) => {
    setUp();
    await expect(checkBackend()).resolves.toBeUndefined();
    expect(indicator()).toEqual({ dot: "disconnected", label: "Backend offline", detail });
  });
});

describe("sendEvent", () => {
  it("lists the eight event types of the catalogue", () => {
    // Sorted on a copy, so the test pins which types exist but not their order, and leaves the
    // shared list as it was.
    expect([...EVENT_TYPES].sort()).toEqual([
      "app_open",
      "block_attempt",
      "custom_site_added",
      "journal_entry",
      "protection_restored",
      "protection_toggle",
      "vpn_disabled_attempt",
      "vpn_disconnected",
    ]);
  });

  // Three ways to be without a backend session. A token does not help the local-device user, and
  // an account user needs a token or a cookie session; the last row clears the cookie flag and
  // counts on `freshStart` for the empty token.
  it.each<[string, () => void]>([
    ["no user", () => {}],
    [
      "the local-device user with a token",
      () => {
        state.user = { id: "local_device", name: "Local device", email: "l@x" };
        state.token = "tok";
      },
    ],
    [
      "an account user without token or cookie session",
      () => {
        state.user = { id: "u1", name: "A", email: "a@x" };
        state.cookieSession = false;
      },
    ],
  ])("sends nothing and leaves the indicator alone with %s", async (_name, setUp) => {
    answer(200);
    setUp();
    await sendEvent("custom_site_added", "Custom", { site: "a.com" });
    expect(sent).toHaveLength(0);
    expect(indicator().label).toBe("Checking backend");
  });

  it("posts type, category and meta with a session, then shows online", async () => {
    answer(200, "");
    state.user = { id: "u1", name: "A", email: "a@x" };
    state.cookieSession = true;
    await sendEvent("protection_toggle", "Gambling", { enabled: true });
    expect(sent[0]?.url).toBe("http://127.0.0.1:4000/api/events");
    expect(sent[0]?.init.method).toBe("POST");
    // Compared after parsing, so the order of the keys in the JSON text does not matter.
    expect(JSON.parse(String(sent[0]?.init.body))).toEqual({
      type: "protection_toggle",
      category: "Gambling",
      meta: { enabled: true },
    });
    expect(indicator().label).toBe("Backend online");
  });

  // A 400 is the service's own word, so it proves the service is there. The label moves from
  // "Checking backend" to "Backend online", which shows that the refusal sets the status and does
  // not merely leave it alone.
  it("a report the service refused never shows the service as offline", async () => {
    answer(400, '{"error":"meta is too large.","code":"VALIDATION_FAILED"}');
    state.user = { id: "u1", name: "A", email: "a@x" };
    state.cookieSession = true;
    await sendEvent("block_attempt", "Gaming", { site: "x".repeat(5000) });
    expect(indicator().label).toBe("Backend online");
  });

  // Unlike the 400 above, this 500 carries no code, which `isUnreachable` counts as the service
  // not being reached. `sendEvent` must resolve all the same: a rejection would end the test
  // before `next` runs.
  it("a failed report shows offline with the message and the caller carries on", async () => {
    answer(500, '{"error":"Event store full"}');
    state.user = { id: "u1", name: "A", email: "a@x" };
    state.token = "tok";
    const next = vi.fn();
    await sendEvent("app_open", null, { screen: "home", platform: "web" });
    next();
    expect(next).toHaveBeenCalled();
    expect(sent[0]?.headers.get("Authorization")).toBe("Bearer tok");
    expect(indicator()).toEqual({
      dot: "disconnected",
      label: "Backend offline",
      detail: "Event store full",
    });
  });
});

describe("the service's clock, learnt from answers", () => {
  let device = 0;
  let monotonic = 0;
  let dateHeader: string | null = null;

  const SERVICE = Date.parse("2026-07-06T10:00:00.000Z");

  beforeEach(() => {
    freshStart();
    // The device clock stands an hour behind the service; the monotonic clock starts at 0.
    device = SERVICE - 3_600_000;
    monotonic = 0;
    dateHeader = "Mon, 06 Jul 2026 10:00:00 GMT";
    standIn({
      now: () => device,
      monotonicNow: () => monotonic,
      fetch: async () => {
        // Added while the fetch runs, so it falls between the two monotonic readings `exchange`
        // takes, and the measured round trip is exactly 40 ms.
        monotonic += 40; // the round trip
        return new Response("{}", { headers: dateHeader ? { Date: dateHeader } : {} });
      },
    });
  });

  it("goes by the device clock until the service has answered", () => {
    expect(serviceNow()).toBe(device);
  });

  it("follows the service from its first answer, whatever the device clock says", async () => {
    await apiRequest("/api/health");
    monotonic += 60_000;
    device += 60_000;
    // At most a second and one round trip ahead of the service, never behind it.
    const ahead = 1000 + 40;
    // The Date header carries whole seconds, so the true time may be up to 1000 ms past it, and
    // the 40 ms of the round trip are added on top. With the minute that passed, the clock reads
    // SERVICE + 61,040 ms.
    expect(serviceNow()).toBe(SERVICE + 60_000 + ahead);
    // Setting the device clock back moves nothing.
    device -= 7_200_000;
    expect(serviceNow()).toBe(SERVICE + 60_000 + ahead);
  });

  // `exchange` notes the date before `apiRequest` judges the status, which is why a 401 teaches
  // the time as well as a success does.
  it("learns from refusals too, and keeps what it knows when an answer has no Date", async () => {
    standIn({
      fetch: async () =>
        new Response('{"error":"no"}', { status: 401, headers: { Date: dateHeader ?? "" } }),
    });
    await expect(apiRequest("/api/me")).rejects.toThrow("no");
    const known = serviceNow();
    dateHeader = null;
    standIn({ fetch: async () => new Response("{}") });
    await apiRequest("/api/health");
    expect(serviceNow()).toBe(known);
  });

  it("survives a restart offline, and trusts nothing after the device clock was set back", async () => {
    await apiRequest("/api/health");
    persistState();
    expect(localStorage.getItem(STORAGE_KEYS.serviceClock)).not.toBeNull();

    // A restart ten minutes later: the monotonic clock starts afresh.
    device += 600_000;
    // Below the 40 it had reached before, so the old monotonic reading is of no use after the
    // restart. The ten minutes can only be learnt from how far the device clock moved since the
    // save.
    monotonic = 5;
    loadState();
    expect(serviceNow()).toBe(SERVICE + 600_000 + 1000 + 40);

    // Closed again, and the device clock set back before it is opened.
    persistState();
    device -= 3_600_000;
    loadState();
    // The device clock now stands before the moment of the save, so the time elapsed cannot be
    // known. Infinity is later than every real time, unlike the first start, where the device
    // clock is used.
    expect(serviceNow()).toBe(Infinity);
    expect(state.serviceClock.kind).toBe("unknown");

    // The service's next answer is the truth again.
    await apiRequest("/api/health");
    // The header still says 10:00:00, so the ten minutes counted earlier are gone: the new answer
    // replaces the old reckoning rather than adding to it.
    expect(serviceNow()).toBe(SERVICE + 1000 + 40);
  });
});
