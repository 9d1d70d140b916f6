// A mail written once as blocks, rendered twice: as plain text and as a simple HTML part
// (escaped through html.ts, inline styles only, no image or style sheet from anywhere).
import { html, type Html } from "../admin/html.ts";
import type { MailMessage } from "./mail.ts";

export type MailBlock =
  | { kind: "heading"; text: string }
  | { kind: "paragraph"; text: string }
  | { kind: "list"; items: string[] }
  /** Label and value per row, e.g. a figure and its count. */
  | { kind: "figures"; rows: (readonly [string, string])[] }
  | { kind: "link"; label: string; href: string };

export interface MailContent {
  to: string;
  subject: string;
  blocks: MailBlock[];
  /** Small print under a rule: why the mail came, how to stop it. */
  footer?: MailBlock[];
  headers?: Record<string, string>;
}

const BODY_STYLE =
  "margin:0;padding:16px;font-family:Arial,Helvetica,sans-serif;font-size:15px;line-height:1.5;color:#1d2430;background:#ffffff";
const FOOTER_STYLE =
  "margin-top:24px;padding-top:12px;border-top:1px solid #d5dae1;color:#5b6472;font-size:13px";
const LINK_STYLE =
  "display:inline-block;padding:8px 14px;border-radius:6px;background:#1f5fbf;color:#ffffff;text-decoration:none";

function blockText(block: MailBlock): string {
  switch (block.kind) {
    case "heading":
      return block.text.toUpperCase();
    case "paragraph":
      return block.text;
    case "list":
      return block.items.map((item) => `- ${item}`).join("\n");
    case "figures": {
      const width = Math.max(0, ...block.rows.map(([label]) => label.length));
      return block.rows.map(([label, value]) => `${label.padEnd(width)}  ${value}`).join("\n");
    }
    case "link":
      return `${block.label}:\n${block.href}`;
  }
}

function blockHtml(block: MailBlock): Html {
  switch (block.kind) {
    case "heading":
      return html`<h2 style="margin:20px 0 8px;font-size:17px">${block.text}</h2>`;
    case "paragraph":
      return html`<p style="margin:0 0 12px">${block.text}</p>`;
    case "list":
      return html`<ul style="margin:0 0 12px;padding-left:20px">
        ${block.items.map((item) => html`<li>${item}</li>`)}
      </ul>`;
    case "figures":
      return html`<table style="border-collapse:collapse;margin:0 0 12px">
        ${block.rows.map(
          ([label, value]) =>
            html`<tr>
              <td style="padding:2px 16px 2px 0">${label}</td>
              <td style="padding:2px 0;text-align:right;font-weight:bold">${value}</td>
            </tr>`,
        )}
      </table>`;
    case "link":
      return html`<p style="margin:0 0 12px">
        <a href="${block.href}" style="${LINK_STYLE}">${block.label}</a>
      </p>`;
  }
}

/** The message of `content`, both parts from the same blocks. */
export function composeMail(content: MailContent): MailMessage {
  const footer = content.footer ?? [];
  const text = [
    ...content.blocks.map(blockText),
    ...(footer.length > 0 ? ["--", ...footer.map(blockText)] : []),
  ].join("\n\n");
  const page = html`<!doctype html>
    <html>
      <head>
        <meta charset="utf-8" />
        <title>${content.subject}</title>
      </head>
      <body style="${BODY_STYLE}">
        ${content.blocks.map(blockHtml)}
        ${footer.length > 0 ? html`<div style="${FOOTER_STYLE}">${footer.map(blockHtml)}</div>` : ""}
      </body>
    </html>`;
  return {
    to: content.to,
    subject: content.subject,
    text: `${text}\n`,
    html: page.text,
    ...(content.headers ? { headers: content.headers } : {}),
  };
}
