/**
 * The search index keyed by conversation, so that a search costs what its own conversation
 * holds, not what the whole server holds. SQLite: a contentless FTS5 trigram index whose row ids
 * run per conversation (see chatSearch.ts), kept by triggers, filled from the stored messages.
 * PostgreSQL: one GIN index over the conversation key and the trigrams (btree_gin for the key).
 * The server-wide indexes they replace go.
 */
import { sql, type Migration } from 'kysely'
import { CHAT_ROWID_SPAN } from '../chatSearch'
import type { DialectName } from '../dialect'
import { trigramSchema } from '../trigrams'
import type { AnyDb } from './shared'

/** The same key as the search migration's: every extension check of servers migrating side by side is serialised. */
const EXTENSION_LOCK = 7_240_021
const SPAN = sql.lit(CHAT_ROWID_SPAN)

async function dropOldSqliteIndex(db: AnyDb): Promise<void> {
  for (const trigger of ['message_search_insert', 'message_search_delete', 'message_search_update']) {
    await sql`drop trigger if exists ${sql.id(trigger)}`.execute(db)
  }
  await sql`drop table if exists message_search`.execute(db)
}

async function sqliteUp(db: AnyDb): Promise<void> {
  await sql`create table message_chats (id integer primary key, chat_key text not null unique)`.execute(db)
  await sql`insert into message_chats (chat_key) select chat_key from messages group by chat_key order by min(msg_id)`.execute(db)
  await sql`create virtual table message_chat_search using fts5(search_text, content='', contentless_delete=1, tokenize='trigram')`.execute(db)
  await sql`insert into message_chat_search (rowid, search_text)
    select c.id * ${SPAN} + m.msg_id, m.search_text from messages m join message_chats c on c.chat_key = m.chat_key where m.search_text != ''`.execute(db)
  await dropOldSqliteIndex(db)
  await sql`create trigger message_chat_search_insert after insert on messages begin
    insert or ignore into message_chats (chat_key) values (new.chat_key);
    insert into message_chat_search (rowid, search_text)
      select id * ${SPAN} + new.msg_id, new.search_text from message_chats where chat_key = new.chat_key and new.search_text != '';
  end`.execute(db)
  // a conversation with no message left takes its number along: it would still tell who talked
  await sql`create trigger message_chat_search_delete after delete on messages begin
    delete from message_chat_search where rowid = (select id * ${SPAN} + old.msg_id from message_chats where chat_key = old.chat_key);
    delete from message_chats where chat_key = old.chat_key and not exists (select 1 from messages where chat_key = old.chat_key);
  end`.execute(db)
  await sql`create trigger message_chat_search_update after update of search_text on messages begin
    delete from message_chat_search where rowid = (select id * ${SPAN} + old.msg_id from message_chats where chat_key = old.chat_key);
    insert into message_chat_search (rowid, search_text)
      select id * ${SPAN} + new.msg_id, new.search_text from message_chats where chat_key = new.chat_key and new.search_text != '';
  end`.execute(db)
}

async function sqliteDown(db: AnyDb): Promise<void> {
  for (const trigger of ['message_chat_search_insert', 'message_chat_search_delete', 'message_chat_search_update']) {
    await sql`drop trigger if exists ${sql.id(trigger)}`.execute(db)
  }
  await sql`drop table if exists message_chat_search`.execute(db)
  await sql`drop table if exists message_chats`.execute(db)
  await sql`create virtual table message_search using fts5(search_text, content='messages', content_rowid='msg_id', tokenize='trigram')`.execute(db)
  await sql`insert into message_search(message_search) values ('rebuild')`.execute(db)
  await sql`create trigger message_search_insert after insert on messages begin
    insert into message_search(rowid, search_text) values (new.msg_id, new.search_text);
  end`.execute(db)
  await sql`create trigger message_search_delete after delete on messages begin
    insert into message_search(message_search, rowid, search_text) values ('delete', old.msg_id, old.search_text);
  end`.execute(db)
  await sql`create trigger message_search_update after update of search_text on messages begin
    insert into message_search(message_search, rowid, search_text) values ('delete', old.msg_id, old.search_text);
    insert into message_search(rowid, search_text) values (new.msg_id, new.search_text);
  end`.execute(db)
}

async function extensionSchema(db: AnyDb, name: string): Promise<string | undefined> {
  const { rows } = await sql<{ schema: string }>`
    select n.nspname as schema from pg_extension e join pg_namespace n on n.oid = e.extnamespace where e.extname = ${name}`.execute(db)
  return rows[0]?.schema
}

async function postgresUp(db: AnyDb): Promise<void> {
  await sql`select pg_advisory_xact_lock(${sql.lit(EXTENSION_LOCK)})`.execute(db)
  // in "public", not in a schema of ours: dropping one server's schema must not take the extension from the others
  if (!(await extensionSchema(db, 'btree_gin'))) await sql`create extension if not exists btree_gin with schema public`.execute(db)
  const trgm = (await trigramSchema(db)) ?? 'public'
  await sql`create index messages_chat_search_trgm on messages using gin (chat_key, search_text ${sql.id(trgm)}.gin_trgm_ops)`.execute(db)
  await db.schema.dropIndex('messages_search_trgm').ifExists().execute()
}

async function postgresDown(db: AnyDb): Promise<void> {
  const trgm = (await trigramSchema(db)) ?? 'public'
  await sql`create index if not exists messages_search_trgm on messages using gin (search_text ${sql.id(trgm)}.gin_trgm_ops)`.execute(db)
  await db.schema.dropIndex('messages_chat_search_trgm').ifExists().execute()
}

export function chatSearchMigration(dialect: DialectName): Migration {
  return {
    up: (db: AnyDb) => (dialect === 'postgres' ? postgresUp(db) : sqliteUp(db)),
    down: (db: AnyDb) => (dialect === 'postgres' ? postgresDown(db) : sqliteDown(db)),
  }
}
