// The configuration profile that points an iPhone, iPad or Mac at a device's filter address:
// one managed DNS-settings payload over HTTPS, no on-demand rules (they could exempt networks),
// no failover. ProhibitDisablement is honoured only on supervised devices.
import { createHash } from "node:crypto";
import qrcode from "qrcode-generator";

export const PROFILE_CONTENT_TYPE = "application/x-apple-aspen-config";

/** A UUID made from a seed, so reinstalling the same device's profile replaces it. */
function stableUuid(seed: string): string {
  const hex = createHash("sha256").update(seed).digest("hex");
  const variant = ((parseInt(hex[16] as string, 16) & 0x3) | 0x8).toString(16);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`.toUpperCase();
}

function escapeXml(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;");
}

/** The profile as XML; `serverUrl` is the device's https filter address. */
export function mobileconfig(
  serverUrl: string,
  owner: { userId: string; deviceId: string },
): string {
  const seed = `${owner.userId}\u0000${owner.deviceId}`;
  const identifier = `tarvelin.dns-filter.${stableUuid(seed).toLowerCase()}`;
  const url = escapeXml(serverUrl);
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>PayloadContent</key>
  <array>
    <dict>
      <key>DNSSettings</key>
      <dict>
        <key>DNSProtocol</key>
        <string>HTTPS</string>
        <key>ServerURL</key>
        <string>${url}</string>
      </dict>
      <key>ProhibitDisablement</key>
      <true/>
      <key>PayloadDisplayName</key>
      <string>Tarvelin DNS filter</string>
      <key>PayloadDescription</key>
      <string>Filters this device's DNS with your Tarvelin shields and list.</string>
      <key>PayloadIdentifier</key>
      <string>${identifier}.dns</string>
      <key>PayloadType</key>
      <string>com.apple.dnsSettings.managed</string>
      <key>PayloadUUID</key>
      <string>${stableUuid(`${seed}\u0000dns`)}</string>
      <key>PayloadVersion</key>
      <integer>1</integer>
    </dict>
  </array>
  <key>PayloadDisplayName</key>
  <string>Tarvelin DNS filter</string>
  <key>PayloadDescription</key>
  <string>Sends this device's DNS through Tarvelin's encrypted filter.</string>
  <key>PayloadIdentifier</key>
  <string>${identifier}</string>
  <key>PayloadType</key>
  <string>Configuration</string>
  <key>PayloadUUID</key>
  <string>${stableUuid(seed)}</string>
  <key>PayloadVersion</key>
  <integer>1</integer>
</dict>
</plist>
`;
}

/** A QR code of `text` as rows of "1" (dark) and "0" (light) modules, for the app to draw. */
export function qrModules(text: string): string[] {
  const code = qrcode(0, "M");
  code.addData(text);
  code.make();
  const size = code.getModuleCount();
  const rows: string[] = [];
  for (let row = 0; row < size; row += 1) {
    let line = "";
    for (let col = 0; col < size; col += 1) line += code.isDark(row, col) ? "1" : "0";
    rows.push(line);
  }
  return rows;
}
