// The one door to the browser. Every global the client reads (page address, user agent, local
// store, the shells' bridges, fetch, clock, timers, visibility, window.open, scrolling) is
// reached through `env`, so unit tests can stand parts in with `standIn` and put them back.
// Each accessor reads the global at call time: nothing is cached, so a bridge injected after
// the script loaded is still seen.

/** The desktop shell's bridge, `window.tarvelinDesktop`. */
export interface DesktopBridge {
  platform?: unknown;
  protection?: unknown;
}

/** The phone shell's native bridge, `window.Capacitor`. */
export interface NativeBridge {
  isNativePlatform?: () => unknown;
  getPlatform?: () => unknown;
  Plugins?: Record<string, unknown>;
}

/** The Google sign-in library's identity interface, `window.google.accounts.id`. */
export interface GoogleIdentity {
  initialize?: (options: {
    client_id: string;
    callback: (response: unknown) => unknown;
  }) => unknown;
  renderButton?: (target: HTMLElement, options: Record<string, unknown>) => unknown;
  prompt?: () => unknown;
  disableAutoSelect?: () => unknown;
}

/** The parts of the page address that the platform rules read. */
export interface PageLocation {
  protocol: string;
  hostname: string;
  port: string;
  pathname: string;
  origin: string;
}

type Timer = ReturnType<typeof setTimeout>;
type IntervalTimer = ReturnType<typeof setInterval>;

/** A decoded picture, ready to be drawn; `release` frees it once drawn. */
export interface DecodedImage {
  source: CanvasImageSource;
  width: number;
  height: number;
  release: () => void;
}

/** A 2D drawing surface: draws a source rectangle of an image onto itself, then encodes. */
export interface DrawingSurface {
  drawImage: (
    source: CanvasImageSource,
    sx: number,
    sy: number,
    sWidth: number,
    sHeight: number,
    dx: number,
    dy: number,
    dWidth: number,
    dHeight: number,
  ) => void;
  /** The surface as a data URL of that type (a runtime without the encoder gives PNG). */
  toDataURL: (type: string, quality: number) => string;
}

export interface Env {
  location: () => PageLocation;
  userAgent: () => string;
  /** The device's preferred language tag (navigator.language); "" when the runtime has none. */
  language: () => string;
  /** The device's IANA time zone ("Asia/Manila"); "" when the runtime names none. */
  timeZone: () => string;
  /** The device platform name the runtime reports (navigator.platform). */
  devicePlatform: () => string;
  /** Touch points the device reports; 0 when the runtime reports none. */
  maxTouchPoints: () => number;
  /** The local store, or null where the runtime refuses access to it. */
  storage: () => Storage | null;
  desktopBridge: () => DesktopBridge | undefined;
  nativeBridge: () => NativeBridge | undefined;
  /** The Google sign-in library's identity interface, once the library has loaded. */
  googleIdentity: () => GoogleIdentity | undefined;
  /** Installs the global hook the Google sign-in library calls once it has loaded. */
  setGoogleLibraryHook: (hook: () => void) => void;
  /**
   * Adds an asynchronous script of that address to the page, once: a second call for the same
   * address adds nothing. `onLoad` runs when it has loaded.
   */
  loadScript: (url: string, onLoad: () => void) => void;
  /** The viewport's width in CSS pixels. */
  viewportWidth: () => number;
  fetch: (input: string, init: RequestInit) => Promise<Response>;
  now: () => number;
  /** Milliseconds on a clock that only runs forward (performance.now): setting the device's
   * clock does not move it. It starts afresh with each page load. */
  monotonicNow: () => number;
  randomUUID: () => string;
  setTimeout: (callback: () => void, ms: number) => Timer;
  clearTimeout: (timer: Timer) => void;
  setInterval: (callback: () => void, ms: number) => IntervalTimer;
  clearInterval: (timer: IntervalTimer) => void;
  visibilityState: () => DocumentVisibilityState;
  /**
   * Calls `onSeen` for a target each time at least half of it comes on screen (also at once, for
   * one on screen when watched); gives back the stop. Where the runtime cannot tell, every
   * target counts as on screen at once.
   */
  watchOnScreen: (targets: readonly Element[], onSeen: (target: Element) => void) => () => void;
  /** Whether the system asks for dark colours (prefers-color-scheme). */
  prefersDarkScheme: () => boolean;
  /** Calls `listener` each time the system's colour scheme changes; gives back the remover. */
  onColorSchemeChange: (listener: () => void) => () => void;
  /** Calls `listener` each time the browser reports its network back; gives back the remover. */
  onOnline: (listener: () => void) => () => void;
  openWindow: (url: string) => void;
  /** Puts text on the clipboard; rejects where the page may not. */
  copyText: (text: string) => Promise<void>;
  scrollToTop: () => void;
  /** Loads the page again (a newer release's script then runs). */
  reload: () => void;
  /** The page's offline-worker registry, or undefined where the platform offers none. */
  serviceWorker: () => ServiceWorkerContainer | undefined;
  /** Decodes an image file; rejects when the runtime cannot read it. */
  decodeImage: (file: Blob) => Promise<DecodedImage>;
  /** A drawing surface of that size, or null where the runtime cannot provide one. */
  createSurface: (width: number, height: number) => DrawingSurface | null;
}

interface ShellWindow {
  tarvelinDesktop?: unknown;
  Capacitor?: unknown;
  google?: unknown;
  onGoogleLibraryLoad?: unknown;
}

function shellWindow(): ShellWindow {
  return globalThis as unknown as ShellWindow;
}

function asObject<T>(value: unknown): T | undefined {
  return value !== null && (typeof value === "object" || typeof value === "function")
    ? (value as T)
    : undefined;
}

function prefersReducedMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}

const DARK_SCHEME = "(prefers-color-scheme: dark)";

function darkSchemeQuery(): MediaQueryList | null {
  return typeof matchMedia === "function" ? matchMedia(DARK_SCHEME) : null;
}

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () =>
      typeof reader.result === "string" ? resolve(reader.result) : reject(new Error("unread"));
    reader.onerror = () => reject(reader.error ?? new Error("unread"));
    reader.readAsDataURL(file);
  });
}

async function decodeImage(file: Blob): Promise<DecodedImage> {
  if (typeof createImageBitmap === "function") {
    const bitmap = await createImageBitmap(file);
    return {
      source: bitmap,
      width: bitmap.width,
      height: bitmap.height,
      release: () => bitmap.close(),
    };
  }
  // Older Safari has no createImageBitmap; the page's policy admits data: images (not blob:).
  const image = new Image();
  image.src = await readAsDataUrl(file);
  await image.decode();
  return {
    source: image,
    width: image.naturalWidth,
    height: image.naturalHeight,
    release: () => {},
  };
}

function createSurface(width: number, height: number): DrawingSurface | null {
  const canvas = globalThis.document?.createElement("canvas");
  if (!canvas) return null;
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (!context) return null;
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = "high";
  return {
    drawImage: (source, sx, sy, sWidth, sHeight, dx, dy, dWidth, dHeight) =>
      context.drawImage(source, sx, sy, sWidth, sHeight, dx, dy, dWidth, dHeight),
    toDataURL: (type, quality) => canvas.toDataURL(type, quality),
  };
}

function browserEnv(): Env {
  return {
    location: () => globalThis.location,
    userAgent: () => globalThis.navigator?.userAgent ?? "",
    language: () => globalThis.navigator?.language ?? "",
    timeZone: () => {
      try {
        return Intl.DateTimeFormat().resolvedOptions().timeZone ?? "";
      } catch {
        return "";
      }
    },
    devicePlatform: () => globalThis.navigator?.platform ?? "",
    maxTouchPoints: () => {
      const points = globalThis.navigator?.maxTouchPoints;
      return typeof points === "number" && Number.isFinite(points) ? points : 0;
    },
    storage: () => {
      try {
        return globalThis.localStorage ?? null;
      } catch {
        // Some browsers throw on access when site data is blocked.
        return null;
      }
    },
    desktopBridge: () => asObject<DesktopBridge>(shellWindow().tarvelinDesktop),
    nativeBridge: () => asObject<NativeBridge>(shellWindow().Capacitor),
    googleIdentity: () => {
      const google = asObject<{ accounts?: unknown }>(shellWindow().google);
      const accounts = asObject<{ id?: unknown }>(google?.accounts);
      return asObject<GoogleIdentity>(accounts?.id);
    },
    setGoogleLibraryHook: (hook) => {
      shellWindow().onGoogleLibraryLoad = hook;
    },
    loadScript: (url, onLoad) => {
      const page = globalThis.document;
      if (!page || Array.from(page.scripts).some((script) => script.src === url)) return;
      const script = page.createElement("script");
      script.src = url;
      script.async = true;
      script.addEventListener("load", onLoad, { once: true });
      page.head.append(script);
    },
    viewportWidth: () => globalThis.innerWidth ?? 0,
    fetch: (input, init) => globalThis.fetch(input, init),
    now: () => Date.now(),
    monotonicNow: () => globalThis.performance.now(),
    randomUUID: () => globalThis.crypto.randomUUID(),
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
    clearTimeout: (timer) => globalThis.clearTimeout(timer),
    setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
    clearInterval: (timer) => globalThis.clearInterval(timer),
    visibilityState: () => globalThis.document?.visibilityState ?? "visible",
    watchOnScreen: (targets, onSeen) => {
      if (typeof IntersectionObserver !== "function") {
        for (const target of targets) onSeen(target);
        return () => {};
      }
      const observer = new IntersectionObserver(
        (entries) => {
          for (const entry of entries) if (entry.isIntersecting) onSeen(entry.target);
        },
        // The bottom strip is under the fixed tab bar on a phone: not seen there.
        { threshold: 0.5, rootMargin: "0px 0px -80px 0px" },
      );
      for (const target of targets) observer.observe(target);
      return () => observer.disconnect();
    },
    prefersDarkScheme: () => darkSchemeQuery()?.matches === true,
    onColorSchemeChange: (listener) => {
      const query = darkSchemeQuery();
      query?.addEventListener("change", listener);
      return () => query?.removeEventListener("change", listener);
    },
    onOnline: (listener) => {
      globalThis.addEventListener?.("online", listener);
      return () => globalThis.removeEventListener?.("online", listener);
    },
    openWindow: (url) => {
      globalThis.open(url, "_blank", "noopener,noreferrer");
    },
    copyText: (text) =>
      globalThis.navigator?.clipboard
        ? globalThis.navigator.clipboard.writeText(text)
        : Promise.reject(new Error("No clipboard here.")),
    scrollToTop: () => {
      globalThis.scrollTo({ top: 0, behavior: prefersReducedMotion() ? "auto" : "smooth" });
    },
    reload: () => globalThis.location.reload(),
    serviceWorker: () =>
      globalThis.navigator && "serviceWorker" in globalThis.navigator
        ? globalThis.navigator.serviceWorker
        : undefined,
    decodeImage,
    createSurface,
  };
}

/** The live environment. Read it as `env.x()`; never keep a reference to one accessor. */
export const env: Env = browserEnv();

/**
 * Replaces some accessors (for tests) and gives back a function that puts the previous ones
 * back. Calls nest: restore in reverse order.
 */
export function standIn(parts: Partial<Env>): () => void {
  const saved: Partial<Env> = {};
  for (const key of Object.keys(parts) as (keyof Env)[]) {
    Object.assign(saved, { [key]: env[key] });
  }
  Object.assign(env, parts);
  return () => {
    Object.assign(env, saved);
  };
}

/** Puts every accessor back to the browser's own. */
export function resetEnv(): void {
  Object.assign(env, browserEnv());
}
