import { describe, expect, it } from "vitest";
import type { DirectMessage } from "../core/types.ts";
import { directMessageThreads } from "./threads.ts";

function message(
  peerId: string,
  text: string,
  partial: Partial<DirectMessage> = {},
): DirectMessage {
  return {
    peerId,
    peerNickname: `nick-${peerId}`,
    message: text,
    createdAt: "2026-07-06T09:00:00.000Z",
    isMine: false,
    ...partial,
  };
}

function summary(messages: DirectMessage[]) {
  return directMessageThreads(messages).map((thread) => [
    thread.peerId,
    thread.messages.map((item) => item.message),
  ]);
}

describe("directMessageThreads", () => {
  it.each<{ name: string; messages: DirectMessage[]; threads: [string, string[]][] }>([
    { name: "no messages", messages: [], threads: [] },
    {
      name: "peers in order of first occurrence",
      messages: [message("a", "1"), message("b", "2"), message("a", "3")],
      threads: [
        ["a", ["1", "3"]],
        ["b", ["2"]],
      ],
    },
    {
      name: "the last eight of ten, oldest of them first",
      messages: Array.from({ length: 10 }, (_, i) => message("a", `m${i}`)),
      threads: [["a", ["m2", "m3", "m4", "m5", "m6", "m7", "m8", "m9"]]],
    },
    {
      name: "a message without a peer id is left out",
      messages: [message("", "x"), message("a", "1"), { message: "y" } as unknown as DirectMessage],
      threads: [["a", ["1"]]],
    },
  ])("$name", ({ messages, threads }) => {
    expect(summary(messages)).toEqual(threads);
  });

  it("heads a thread with the first message's nickname and photo", () => {
    const photo = "data:image/webp;base64,UklGRg==";
    const [thread] = directMessageThreads([
      message("a", "1", { peerNickname: "First", peerAvatarUrl: photo }),
      message("a", "2", { peerNickname: "Later", peerAvatarUrl: "" }),
    ]);
    expect(thread).toMatchObject({ peerNickname: "First", peerAvatarUrl: photo });
  });

  it("keeps the first message's nickname even when that one falls outside the last eight", () => {
    const messages = [
      message("a", "old", { peerNickname: "First" }),
      ...Array.from({ length: 8 }, (_, i) => message("a", `m${i}`, { peerNickname: "Later" })),
    ];
    expect(directMessageThreads(messages)[0]?.peerNickname).toBe("First");
  });
});
