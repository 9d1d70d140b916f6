// The backend status indicator and the health check.
import { all } from "../core/dom.ts";
import { LOCAL_DEVICE_USER_ID, state } from "../core/state.ts";
import { apiRequest, failureMessage } from "./api.ts";

/** "online", "offline", "local"; any other name (the client uses "checking") looks neutral. */
export type BackendStatusName = "online" | "offline" | "local" | "checking";

const NO_DETAIL = "Connection unavailable";

interface IndicatorLook {
  dot: "connected" | "disconnected" | "neutral";
  label: string;
  detail: string;
}

export function backendStatusLook(name: string, detail = ""): IndicatorLook {
  switch (name) {
    case "online":
      return { dot: "connected", label: "Backend online", detail: "Connected" };
    case "offline":
      return { dot: "disconnected", label: "Backend offline", detail: detail || NO_DETAIL };
    case "local":
      return { dot: "connected", label: "Local mode", detail: detail || NO_DETAIL };
    default:
      return { dot: "neutral", label: "Checking backend", detail: detail || NO_DETAIL };
  }
}

/** Puts every indicator on the page into one state. */
export function setBackendStatus(name: BackendStatusName, detail = ""): void {
  const look = backendStatusLook(name, detail);
  for (const indicator of all("[data-backend-indicator]")) {
    indicator.dataset.state = look.dot;
    const label = indicator.querySelector("[data-backend-label]");
    const line = indicator.querySelector("[data-backend-detail]");
    if (label) label.textContent = look.label;
    if (line) line.textContent = look.detail;
  }
}

/** Checks the backend's health and shows the result. Never raises. */
export async function checkBackend(): Promise<void> {
  if (state.user?.id === LOCAL_DEVICE_USER_ID) {
    setBackendStatus("local", "Private device storage");
    return;
  }
  setBackendStatus("checking", state.apiBase);
  try {
    await apiRequest("/api/health");
    setBackendStatus("online");
  } catch (error) {
    setBackendStatus("offline", failureMessage(error));
  }
}
