import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resetEnv, standIn } from "../core/env.ts";
import { freshStart } from "../test-support/page.ts";
import { registerOfflineWorker, wireUpdateNotice } from "./offline.ts";

/** A stand-in worker registry: whether a worker controls the page, and its change event. */
function registry(controlled: boolean, register: () => Promise<unknown> = async () => ({})) {
  const target = new EventTarget();
  const registered: string[] = [];
  const container = {
    controller: controlled ? {} : null,
    addEventListener: target.addEventListener.bind(target),
    register: (url: string) => {
      registered.push(url);
      return register();
    },
  } as unknown as ServiceWorkerContainer;
  standIn({ serviceWorker: () => container });
  return { registered, takeOver: () => target.dispatchEvent(new Event("controllerchange")) };
}

const notice = () => document.getElementById("updateNotice")!;
const page = (protocol: string) =>
  standIn({
    location: () => ({
      protocol,
      hostname: "app.example",
      port: "",
      pathname: "/app/",
      origin: `${protocol}//app.example`,
    }),
  });

beforeEach(() => {
  freshStart();
  page("https:");
});
afterEach(() => resetEnv());

describe("a worker taking over the page", () => {
  it.each([
    // A page opened from the network gets its first worker: that is no new version.
    ["a page no worker controlled", false, [false, true]],
    // A page an older release's worker served, now run by the new release's worker.
    ["a page an older worker controlled", true, [true, true]],
  ])("%s offers a reload from the change it counts as new", (_name, controlled, shown) => {
    const worker = registry(controlled);
    registerOfflineWorker();
    expect(worker.registered).toEqual(["service-worker"]);
    expect(notice().hidden).toBe(true);
    worker.takeOver();
    expect(notice().hidden).toBe(!shown[0]);
    worker.takeOver();
    expect(notice().hidden).toBe(!shown[1]);
  });

  it("reloads the page from the notice, or closes it without reloading", () => {
    let reloads = 0;
    standIn({ reload: () => void (reloads += 1) });
    wireUpdateNotice();
    notice().hidden = false;
    notice().querySelector<HTMLButtonElement>("#updateReload")!.click();
    expect(reloads).toBe(1);
    notice().querySelector<HTMLButtonElement>("#updateDismiss")!.click();
    expect([notice().hidden, reloads]).toEqual([true, 1]);
  });

  it("registers nothing for a page opened from a file, and ignores a refused registration", async () => {
    page("file:");
    const fromFile = registry(false);
    registerOfflineWorker();
    expect(fromFile.registered).toEqual([]);

    page("https:");
    const refused = registry(false, () => Promise.reject(new Error("blocked")));
    registerOfflineWorker();
    await Promise.resolve();
    expect(refused.registered).toEqual(["service-worker"]);
    expect(notice().hidden).toBe(true);
  });
});
