/**
 * Schema migrations, written once for both SQLite and PostgreSQL. A migration, once shipped,
 * is never edited: changes go into a new entry.
 */
import { sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely, type Migration, type MigrationProvider } from 'kysely'
import type { DialectName } from './connect'
import { callsMigration } from './migrations/0003_calls'
import { messageSearch } from './migrations/0002_messageSearch'
import { profileMigration } from './migrations/0004_profile'
import { pushMigration } from './migrations/0005_push'
import { chatSearchMigration } from './migrations/0006_chatSearch'

// Migrations run against whatever schema exists at their time, not against today's types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

/** First group id: user ids stay below it. */
export const GROUP_ID_BASE = 100_000_000

/** Column helpers that differ between the two dialects. */
function columns(dialect: DialectName) {
  const pg = dialect === 'postgres'
  return {
    /** auto-increment integer primary key */
    id<T extends string>(table: CreateTableBuilder<T>, name = 'id', big = false) {
      return pg
        ? table.addColumn(name, big ? 'bigserial' : 'serial', (c) => c.primaryKey())
        : table.addColumn(name, 'integer', (c) => c.primaryKey().autoIncrement())
    },
    /** ms time or a counter that may pass 2^31 */
    big: 'bigint' as const,
  }
}

const notNull = (c: ColumnDefinitionBuilder) => c.notNull()
const text = (fallback = '') => (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(fallback)
const int = (fallback = 0) => (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(fallback)

function initial(dialect: DialectName): Migration {
  const col = columns(dialect)
  return {
    async up(db: AnyDb) {
      await col
        .id(db.schema.createTable('users'))
        .addColumn('account', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', notNull)
        .addColumn('realname', 'text', notNull)
        .addColumn('avatar', 'text', text())
        .addColumn('sex', 'integer', int(2))
        .addColumn('email', 'text', text())
        .addColumn('motto', 'text', text())
        .addColumn('invite_code', 'text', (c) => c.notNull().unique())
        .addColumn('role', 'integer', int())
        .addColumn('is_auth', 'integer', int())
        .addColumn('invited_by', 'integer', int())
        .addColumn('name_py', 'text', text())
        .addColumn('created_at', col.big, notNull)
        .addColumn('updated_at', col.big, notNull)
        .addColumn('last_login_ip', 'text', text())
        .addColumn('last_login_at', col.big, int())
        .addColumn('status', 'integer', int(1))
        .execute()

      await col
        .id(db.schema.createTable('sessions'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('client_platform', 'text', text())
        .addColumn('client_model', 'text', text())
        .addColumn('client_vendor', 'text', text())
        .addColumn('ip', 'text', text())
        .addColumn('created_at', col.big, notNull)
        .addColumn('last_seen_at', col.big, notNull)
        .addColumn('expires_at', col.big, notNull)
        .execute()
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()

      await col
        .id(db.schema.createTable('verification_codes'))
        .addColumn('account', 'text', notNull)
        .addColumn('purpose', 'integer', notNull)
        .addColumn('code_hash', 'text', notNull)
        .addColumn('created_at', col.big, notNull)
        .addColumn('expires_at', col.big, notNull)
        .addColumn('attempts', 'integer', int())
        .addColumn('used', 'integer', int())
        .execute()
      await db.schema
        .createIndex('verification_codes_account')
        .on('verification_codes')
        .columns(['account', 'purpose', 'created_at'])
        .execute()

      await col
        .id(db.schema.createTable('friend_requests'))
        .addColumn('from_user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('to_user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('remark', 'text', text())
        .addColumn('status', 'integer', int(2))
        .addColumn('created_at', col.big, notNull)
        .addColumn('updated_at', col.big, notNull)
        .execute()
      await db.schema.createIndex('friend_requests_to').on('friend_requests').columns(['to_user_id', 'created_at']).execute()
      await db.schema.createIndex('friend_requests_from').on('friend_requests').columns(['from_user_id', 'created_at']).execute()

      await col
        .id(db.schema.createTable('friends'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('friend_user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('remark', 'text', text())
        .addColumn('created_at', col.big, notNull)
        .addUniqueConstraint('friends_pair', ['user_id', 'friend_user_id'])
        .execute()
      await db.schema.createIndex('friends_friend').on('friends').column('friend_user_id').execute()

      await col
        .id(db.schema.createTable('conversations'))
        .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('peer_id', 'integer', notNull)
        .addColumn('is_group', 'integer', notNull)
        .addColumn('is_top', 'integer', int())
        .addColumn('is_notice', 'integer', int(1))
        .addColumn('unread', 'integer', int())
        .addColumn('is_at', 'integer', int())
        .addColumn('last_msg_id', col.big, int())
        .addColumn('last_content', 'text', text())
        .addColumn('last_type', 'text', text())
        .addColumn('last_time', col.big, int())
        .addColumn('hidden', 'integer', int())
        .addColumn('cleared_msg_id', col.big, int())
        .addColumn('created_at', col.big, notNull)
        .addColumn('updated_at', col.big, notNull)
        .addUniqueConstraint('conversations_owner_peer', ['owner_id', 'is_group', 'peer_id'])
        .execute()
      await db.schema.createIndex('conversations_peer').on('conversations').columns(['is_group', 'peer_id']).execute()

      await col
        .id(db.schema.createTable('messages'), 'msg_id', true)
        .addColumn('id', 'text', notNull)
        .addColumn('from_user', 'integer', notNull)
        .addColumn('to_contact_id', 'integer', notNull)
        .addColumn('is_group', 'integer', notNull)
        .addColumn('chat_key', 'text', notNull)
        .addColumn('type', 'text', notNull)
        .addColumn('content', 'text', text())
        .addColumn('extends', 'text', text())
        .addColumn('send_time', col.big, notNull)
        .addColumn('file_id', 'integer', int())
        .addColumn('file_name', 'text', text())
        .addColumn('file_size', col.big, int())
        .addColumn('file_cate', 'integer', int())
        .addColumn('is_undo', 'integer', int())
        .addColumn('is_deleted', 'integer', int())
        .addColumn('pid', col.big, int())
        .addColumn('at', 'text', text())
        .addColumn('created_at', col.big, notNull)
        .addUniqueConstraint('messages_sender_id', ['from_user', 'id'])
        .execute()
      await db.schema.createIndex('messages_chat').on('messages').columns(['chat_key', 'msg_id']).execute()

      await db.schema
        .createTable('message_reads')
        .addColumn('msg_id', col.big, (c) => c.notNull().references('messages.msg_id').onDelete('cascade'))
        .addColumn('user_id', 'integer', notNull)
        .addColumn('read_at', col.big, notNull)
        .addPrimaryKeyConstraint('message_reads_pk', ['msg_id', 'user_id'])
        .execute()

      await col
        .id(db.schema.createTable('groups'))
        .addColumn('name', 'text', notNull)
        .addColumn('avatar', 'text', text())
        .addColumn('owner_id', 'integer', notNull)
        .addColumn('notice', 'text', text())
        .addColumn('setting', 'text', text('{}'))
        .addColumn('name_py', 'text', text())
        .addColumn('status', 'integer', int(1))
        .addColumn('created_at', col.big, notNull)
        .addColumn('updated_at', col.big, notNull)
        .execute()

      // A conversation list names users and groups by id alone, so group ids live apart from user ids.
      if (dialect === 'postgres') {
        await sql`ALTER SEQUENCE groups_id_seq RESTART WITH ${sql.lit(GROUP_ID_BASE)}`.execute(db)
      } else {
        await sql`INSERT INTO sqlite_sequence (name, seq) VALUES ('groups', ${sql.lit(GROUP_ID_BASE - 1)})`.execute(db)
      }

      await col
        .id(db.schema.createTable('group_members'))
        .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('role', 'integer', int(3))
        .addColumn('nospeak_until', col.big, int())
        .addColumn('invited_by', 'integer', int())
        .addColumn('joined_at', col.big, notNull)
        .addUniqueConstraint('group_members_pair', ['group_id', 'user_id'])
        .execute()
      await db.schema.createIndex('group_members_user').on('group_members').column('user_id').execute()

      await col
        .id(db.schema.createTable('files'))
        .addColumn('owner_id', 'integer', notNull)
        .addColumn('stored_name', 'text', (c) => c.notNull().unique())
        .addColumn('original_name', 'text', text())
        .addColumn('size', col.big, notNull)
        .addColumn('mime', 'text', text())
        .addColumn('category', 'text', text())
        .addColumn('created_at', col.big, notNull)
        .execute()
      await db.schema.createIndex('files_owner').on('files').column('owner_id').execute()

      await col
        .id(db.schema.createTable('emoji'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('file_id', 'integer', notNull)
        .addColumn('position', 'integer', notNull)
        .addColumn('created_at', col.big, notNull)
        .addUniqueConstraint('emoji_user_file', ['user_id', 'file_id'])
        .execute()
      await db.schema.createIndex('emoji_user_position').on('emoji').columns(['user_id', 'position']).execute()

      await col
        .id(db.schema.createTable('qr_tokens'))
        .addColumn('token', 'text', (c) => c.notNull().unique())
        .addColumn('kind', 'text', notNull)
        .addColumn('target_id', 'integer', notNull)
        .addColumn('created_by', 'integer', notNull)
        .addColumn('created_at', col.big, notNull)
        .addColumn('expires_at', col.big, int())
        .execute()
      await db.schema.createIndex('qr_tokens_target').on('qr_tokens').columns(['kind', 'target_id']).execute()

      await col
        .id(db.schema.createTable('admin_notices'))
        .addColumn('title', 'text', notNull)
        .addColumn('content', 'text', text())
        .addColumn('is_active', 'integer', int(1))
        .addColumn('created_at', col.big, notNull)
        .execute()

      await db.schema
        .createTable('config_overrides')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', notNull)
        .addColumn('updated_at', col.big, notNull)
        .execute()

      await db.schema
        .createTable('real_auth')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('real_name', 'text', notNull)
        .addColumn('id_card_masked', 'text', notNull)
        .addColumn('id_card_digest', 'text', notNull)
        .addColumn('status', 'integer', int())
        .addColumn('submitted_at', col.big, notNull)
        .addColumn('reviewed_at', col.big, int())
        .execute()
    },

    async down(db: AnyDb) {
      for (const table of [
        'real_auth', 'config_overrides', 'admin_notices', 'qr_tokens', 'emoji', 'files', 'group_members',
        'groups', 'message_reads', 'messages', 'conversations', 'friends', 'friend_requests',
        'verification_codes', 'sessions', 'users',
      ]) {
        await db.schema.dropTable(table).ifExists().execute()
      }
    },
  }
}

/** Migrations in the order they run; names sort in that order. */
export function migrationsFor(dialect: DialectName): Record<string, Migration> {
  return { '0001_initial': initial(dialect), '0002_message_search': messageSearch(dialect), '0003_calls': callsMigration(), '0004_profile': profileMigration(dialect), '0005_push': pushMigration(dialect), '0006_chat_search': chatSearchMigration(dialect) }
}

export class InCodeMigrationProvider implements MigrationProvider {
  constructor(private readonly dialect: DialectName) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    return migrationsFor(this.dialect)
  }
}

