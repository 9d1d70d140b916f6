// The community: feed posts, their replies, private messages, and a case-folded nickname key
// whose unique index keeps nicknames unique even when two saves race. Frozen: later changes go
// into new migrations.
import { sql, type Kysely } from "kysely";

/** The nickname key as of this migration (the app computes the same for new saves). */
function nicknameKey(nickname: string): string {
  return nickname
    .normalize("NFKC")
    .replace(/\p{Cf}/gu, "")
    .replace(/\s+/gu, " ")
    .trim()
    .toLowerCase();
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable("users").addColumn("nickname_key", "text").execute();
  // Nicknames saved before this migration claim their key; a later clash keeps its nickname
  // unclaimed, so the first holder stays unique.
  const rows = await sql<{ id: string; nickname: string }>`
    select id, nickname from users where nickname is not null order by created_at, id
  `.execute(db);
  const claimed = new Set<string>();
  for (const row of rows.rows) {
    const key = nicknameKey(row.nickname);
    if (!key || claimed.has(key)) continue;
    claimed.add(key);
    await sql`update users set nickname_key = ${key} where id = ${row.id}`.execute(db);
  }
  await db.schema
    .createIndex("users_nickname_key")
    .on("users")
    .column("nickname_key")
    .unique()
    .execute();

  await db.schema
    .createTable("community_posts")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("author_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("message", "text", (c) => c.notNull())
    .addColumn("tag", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("hidden_at", "text")
    .addColumn("hidden_by", "text")
    .execute();
  await db.schema
    .createIndex("community_posts_created_at")
    .on("community_posts")
    .column("created_at")
    .execute();
  await db.schema
    .createIndex("community_posts_author_id_created_at")
    .on("community_posts")
    .columns(["author_id", "created_at"])
    .execute();

  await db.schema
    .createTable("community_comments")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("post_id", "text", (c) =>
      c.notNull().references("community_posts.id").onDelete("cascade"),
    )
    .addColumn("author_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("message", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("hidden_at", "text")
    .addColumn("hidden_by", "text")
    .execute();
  await db.schema
    .createIndex("community_comments_post_id_created_at")
    .on("community_comments")
    .columns(["post_id", "created_at"])
    .execute();
  await db.schema
    .createIndex("community_comments_author_id_created_at")
    .on("community_comments")
    .columns(["author_id", "created_at"])
    .execute();
  await db.schema
    .createIndex("community_comments_created_at")
    .on("community_comments")
    .column("created_at")
    .execute();

  await db.schema
    .createTable("direct_messages")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("sender_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("recipient_id", "text", (c) =>
      c.notNull().references("users.id").onDelete("cascade"),
    )
    // The post a conversation was started from, if any; the message outlives the post.
    .addColumn("post_id", "text", (c) => c.references("community_posts.id").onDelete("set null"))
    .addColumn("message", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("direct_messages_sender_id_created_at")
    .on("direct_messages")
    .columns(["sender_id", "created_at"])
    .execute();
  await db.schema
    .createIndex("direct_messages_recipient_id_created_at")
    .on("direct_messages")
    .columns(["recipient_id", "created_at"])
    .execute();
  await db.schema
    .createIndex("direct_messages_post_id")
    .on("direct_messages")
    .column("post_id")
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable("direct_messages").execute();
  await db.schema.dropTable("community_comments").execute();
  await db.schema.dropTable("community_posts").execute();
  await db.schema.dropIndex("users_nickname_key").execute();
  await db.schema.alterTable("users").dropColumn("nickname_key").execute();
}
