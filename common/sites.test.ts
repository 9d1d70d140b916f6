import { describe, expect, it } from "vitest";
import { normalizeSite, normalizeSiteList } from "./sites.ts";

describe("normalizeSite", () => {
  it.each([
    ["upper case, www, path and query", "WWW.Example.COM/Deals?ref=AD", "example.com"],
    ["full address", "https://www.example.com/", "example.com"],
    ["other scheme", "ftp://files.example.com/pub", "files.example.com"],
    ["port", "example.com:8443", "example.com"],
    ["user info and port", "http://user:secret@example.com:8080/x", "example.com"],
    ["user name without scheme", "me@example.com", "example.com"],
    ["fragment", "example.com#top", "example.com"],
    ["outer white space", " \t example.com \n", "example.com"],
    ["only one www removed", "www.www.example.com", "www.example.com"],
    ["www only at the start", "mail.www.example.com", "mail.www.example.com"],
    ["www2 stays whole", "www2.example.com", "www2.example.com"],
    ["www without its dot stays", "wwwexample.com", "wwwexample.com"],
    ["IPv4 with port and path", "192.168.0.1:8080/admin", "192.168.0.1"],
    ["IPv4 in hex, as the URL Standard writes it", "0x7f000001", "127.0.0.1"],
    ["IPv6 with port", "http://[2001:DB8::1]:443/", "[2001:db8::1]"],
    ["international name in ASCII", "Bücher.de", "xn--bcher-kva.de"],
    ["trailing dot stays", "example.com.", "example.com."],
    ["percent-encoded host letters", "https://ex%41mple.com", "example.com"],
    [
      "an address inside the query is not the host",
      "example.com/?next=https://other.org",
      "example.com",
    ],
  ])("%s", (_case, input, expected) => {
    expect(normalizeSite(input)).toBe(expected);
  });

  // Text no URL parser accepts is kept textually rather than thrown away.
  it.each([
    ["space inside the host", "Exa mple.com/path", "exa mple.com"],
    ["scheme and www removed once", "HTTPS://WWW.www.bad host.com/x", "www.bad host.com"],
    ["port out of range", "example.com:99999/x", "example.com:99999"],
  ])("falls back to text: %s", (_case, input, expected) => {
    expect(normalizeSite(input)).toBe(expected);
  });

  it.each([
    ["empty", ""],
    ["white space", " \u00a0\t"],
    ["scheme only", "https://"],
    ["www only", "www."],
    ["address without a host", "file:///etc/passwd"],
    ["slash only", "/"],
    ["null", null],
    ["absent", undefined],
    ["a number", 5],
    ["an object", { host: "example.com" }],
    ["a list", ["example.com"]],
  ])("gives empty text for %s", (_case, input) => {
    expect(normalizeSite(input)).toBe("");
  });
});

describe("normalizeSiteList", () => {
  it("normalises, drops empties and keeps the first of each host in place", () => {
    const list = [
      "B.org",
      "https://www.example.com/a",
      "",
      null,
      "example.com",
      "www.b.org",
      "c.net",
    ];
    expect(normalizeSiteList(list)).toEqual(["b.org", "example.com", "c.net"]);
  });

  it.each([null, undefined, "example.com", { 0: "example.com" }])(
    "reads %j as no hosts",
    (list) => {
      expect(normalizeSiteList(list)).toEqual([]);
    },
  );
});
