// Small helpers and picture fixtures shared by the community's service tests.
import type { LightMyRequestResponse } from "fastify";
import { expect } from "vitest";
import { injectAs, type TestServer, type TestUser } from "./server.ts";
import type { CommunityComment, CommunityPost, DirectMessage } from "../community/schemas.ts";

/** A real 1×1 PNG and a real 1×1 lossless WebP. */
export const PNG_BASE64 =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";
export const WEBP_BASE64 = "UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==";
/** The start of a JFIF JPEG (start-of-image and APP0 marker) up to its end marker. */
export const JPEG_BASE64 = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01,
  0x00, 0x01, 0x00, 0x00, 0xff, 0xd9,
]).toString("base64");
export const GIF_BASE64 = "R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==";

export const PNG_URL = `data:image/png;base64,${PNG_BASE64}`;
export const WEBP_URL = `data:image/webp;base64,${WEBP_BASE64}`;
export const JPEG_URL = `data:image/jpeg;base64,${JPEG_BASE64}`;

/** A PNG data URL whose decoded size is exactly `bytes` (the signature, then zero bytes). */
export function pngOfSize(bytes: number): string {
  const data = Buffer.alloc(bytes);
  Buffer.from(PNG_BASE64, "base64").copy(data, 0, 0, Math.min(bytes, 8));
  return `data:image/png;base64,${data.toString("base64")}`;
}

export async function publish(
  server: TestServer,
  user: TestUser,
  message: string,
  tag?: string,
): Promise<CommunityPost> {
  const res = await injectAs(server, user, {
    method: "POST",
    url: "/api/community/posts",
    payload: tag === undefined ? { message } : { message, tag },
  });
  expect(res.statusCode, res.body).toBe(201);
  return (res.json() as { post: CommunityPost }).post;
}

export async function reply(
  server: TestServer,
  user: TestUser,
  postId: string,
  message: string,
): Promise<LightMyRequestResponse> {
  return injectAs(server, user, {
    method: "POST",
    url: `/api/community/posts/${encodeURIComponent(postId)}/comments`,
    payload: { message },
  });
}

export async function replyOk(
  server: TestServer,
  user: TestUser,
  postId: string,
  message: string,
): Promise<CommunityComment> {
  const res = await reply(server, user, postId, message);
  expect(res.statusCode, res.body).toBe(201);
  return (res.json() as { comment: CommunityComment }).comment;
}

export function messageFromPost(
  server: TestServer,
  user: TestUser,
  postId: string,
  message: string,
): Promise<LightMyRequestResponse> {
  return injectAs(server, user, {
    method: "POST",
    url: `/api/community/posts/${encodeURIComponent(postId)}/messages`,
    payload: { message },
  });
}

export function messageTo(
  server: TestServer,
  user: TestUser,
  peerId: string,
  message: string,
): Promise<LightMyRequestResponse> {
  return injectAs(server, user, {
    method: "POST",
    url: `/api/messages/${encodeURIComponent(peerId)}`,
    payload: { message },
  });
}

export async function messagesOf(server: TestServer, user: TestUser): Promise<DirectMessage[]> {
  const res = await injectAs(server, user, { method: "GET", url: "/api/messages" });
  expect(res.statusCode, res.body).toBe(200);
  return (res.json() as { messages: DirectMessage[] }).messages;
}

export function saveProfile(
  server: TestServer,
  user: TestUser,
  body: Record<string, unknown>,
): Promise<LightMyRequestResponse> {
  return injectAs(server, user, { method: "PUT", url: "/api/profile", payload: body });
}

/** The feed as `viewer` reads it (anonymously without one). */
export async function readFeed(
  server: TestServer,
  viewer?: TestUser,
  query = "",
): Promise<CommunityPost[]> {
  const request = { method: "GET" as const, url: `/api/community/posts${query}` };
  const res = viewer ? await injectAs(server, viewer, request) : await server.app.inject(request);
  expect(res.statusCode, res.body).toBe(200);
  return (res.json() as { posts: CommunityPost[] }).posts;
}
