/**
 * The search text beside each message, with its index: on SQLite an FTS5 table with the trigram
 * tokenizer that triggers keep in step with the messages; on PostgreSQL a pg_trgm GIN index.
 * Also who recalled a message, so each reader's notice can name them. Stored rows get their
 * search text here. Recall, delete and search are what the indexes serve.
 */
import { sql, type Migration } from 'kysely'
import type { DialectName } from '../dialect'
import { searchTextOf } from '../searchText'
import { trigramSchema } from '../trigrams'
import { int, text, type AnyDb } from './shared'

const BATCH = 1000
/** Serialises the extension check of servers migrating side by side (one key for this purpose). */
const TRIGRAM_LOCK = 7_240_021

interface StoredRow {
  msg_id: number
  type: string
  content: string
  extends: string
  file_name: string
}

async function fillSearchTexts(db: AnyDb): Promise<void> {
  let after = 0
  for (;;) {
    const rows: StoredRow[] = await db
      .selectFrom('messages')
      .select(['msg_id', 'type', 'content', 'extends', 'file_name'])
      .where('msg_id', '>', after)
      .where('is_undo', '=', 0)
      .orderBy('msg_id')
      .limit(BATCH)
      .execute()
    if (rows.length === 0) return
    for (const row of rows) {
      const searchText = searchTextOf({ type: row.type, content: row.content, extends: row.extends, fileName: row.file_name })
      if (searchText) await db.updateTable('messages').set({ search_text: searchText }).where('msg_id', '=', row.msg_id).execute()
    }
    after = Number(rows[rows.length - 1].msg_id)
  }
}

async function sqliteUp(db: AnyDb): Promise<void> {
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

async function postgresUp(db: AnyDb): Promise<void> {
  await sql`select pg_advisory_xact_lock(${sql.lit(TRIGRAM_LOCK)})`.execute(db)
  let schema = await trigramSchema(db)
  if (!schema) {
    // in "public", not in a schema of ours: dropping one server's schema must not take the extension from the others
    await sql`create extension if not exists pg_trgm with schema public`.execute(db)
    schema = 'public'
  }
  await sql`create index messages_search_trgm on messages using gin (search_text ${sql.id(schema)}.gin_trgm_ops)`.execute(db)
}

export function messageSearchMigration(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('messages').addColumn('search_text', 'text', text()).execute()
      await db.schema.alterTable('messages').addColumn('undo_by', 'integer', int()).execute()
      await fillSearchTexts(db)
      // recall and delete find a message by its id alone, and a file's other users by its number
      await db.schema.createIndex('messages_client_id').on('messages').column('id').execute()
      await db.schema.createIndex('messages_file').on('messages').column('file_id').where(sql.ref('file_id'), '>', 0).execute()
      if (dialect === 'postgres') await postgresUp(db)
      else await sqliteUp(db)
      // Keywords too short for trigrams are matched over one conversation's search texts: on
      // PostgreSQL this index holds them, so that scan reads the index alone instead of every row.
      // Not on SQLite, where a second copy of every text in the file would outlive the rewrite
      // that scrubs a deleted account's name from it.
      if (dialect === 'postgres') {
        await sql`create index messages_chat_search on messages (chat_key, msg_id) include (type, is_deleted, search_text)`.execute(db)
      }
    },

    async down(db: AnyDb) {
      await db.schema.dropIndex('messages_chat_search').ifExists().execute()
      await db.schema.dropIndex('messages_file').ifExists().execute()
      await db.schema.dropIndex('messages_client_id').ifExists().execute()
      if (dialect === 'postgres') {
        await db.schema.dropIndex('messages_search_trgm').ifExists().execute()
      } else {
        for (const trigger of ['message_search_insert', 'message_search_delete', 'message_search_update']) {
          await sql`drop trigger if exists ${sql.id(trigger)}`.execute(db)
        }
        await sql`drop table if exists message_search`.execute(db)
      }
      await db.schema.alterTable('messages').dropColumn('undo_by').execute()
      await db.schema.alterTable('messages').dropColumn('search_text').execute()
    },
  }
}
