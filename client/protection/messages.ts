// Plain records for the texts a protection handler shows or reports, so pure rules can hand
// them over and the handlers only pass them on.

/** A toast as the notification layer shows it. */
export interface ToastText {
  tone: "success" | "info" | "warning" | "error";
  title: string;
  message: string;
}

export interface ActivityText {
  title: string;
  category: string;
  detail: string;
}

/** An event report as `sendEvent` takes it. */
export interface EventReport {
  type: string;
  category: string | null;
  meta: Record<string, string | boolean>;
}

/** A confirmation dialog's texts; the caller goes on only when it is accepted. */
export interface DialogText {
  eyebrow: string;
  title: string;
  message: string;
  confirmLabel: string;
  tone: "success" | "warning" | "danger";
}
