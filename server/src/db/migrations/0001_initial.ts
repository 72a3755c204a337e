/** The tables of the first release. */
import { sql, type Migration } from 'kysely'
import type { DialectName } from '../dialect'
import { addId, BIG, int, notNull, text, type AnyDb } from './shared'

/** First group id: user ids stay below it. */
export const GROUP_ID_BASE = 100_000_000

/**
 * Builds the migration stored under the key 0001_initial for one dialect. The closure keeps the
 * dialect because the column helper and the group numbering in `up` differ by database. Tables are
 * created parents first: users before everything that references it, messages before
 * message_reads, groups before group_members; PostgreSQL refuses a reference to a table that does
 * not exist yet.
 */
export function initialMigration(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      // The avatar column holds a stored path, not a full URL: for user 7 the generated picture is
      // /static/img/avatar/user/7.svg, and `assetUrl` puts the public address in front when the
      // row is read. invited_by is a plain number without a foreign key, so removing the inviter
      // leaves it standing.
      await addId(dialect, db.schema.createTable('users'))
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
        .addColumn('created_at', BIG, notNull)
        .addColumn('updated_at', BIG, notNull)
        .addColumn('last_login_ip', 'text', text())
        .addColumn('last_login_at', BIG, int())
        .addColumn('status', 'integer', int(1))
        .execute()

      await addId(dialect, db.schema.createTable('sessions'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('client_platform', 'text', text())
        .addColumn('client_model', 'text', text())
        .addColumn('client_vendor', 'text', text())
        .addColumn('ip', 'text', text())
        .addColumn('created_at', BIG, notNull)
        .addColumn('last_seen_at', BIG, notNull)
        .addColumn('expires_at', BIG, notNull)
        .execute()
      // Neither database indexes a foreign key by itself; without this index, finding a user's
      // sessions, or cascading the user's deletion to them, would scan the table.
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()

      // Tied to an account text rather than a user id, so a code can be stored for an account that
      // has no users row.
      await addId(dialect, db.schema.createTable('verification_codes'))
        .addColumn('account', 'text', notNull)
        .addColumn('purpose', 'integer', notNull)
        .addColumn('code_hash', 'text', notNull)
        .addColumn('created_at', BIG, notNull)
        .addColumn('expires_at', BIG, notNull)
        .addColumn('attempts', 'integer', int())
        .addColumn('used', 'integer', int())
        .execute()
      // Equality on account and purpose, then created_at, lets the latest code for one purpose be
      // read from the end of a single index run, without a sort.
      await db.schema
        .createIndex('verification_codes_account')
        .on('verification_codes')
        .columns(['account', 'purpose', 'created_at'])
        .execute()

      // No unique constraint on the pair: the same two users may have several requests, in either
      // direction.
      await addId(dialect, db.schema.createTable('friend_requests'))
        .addColumn('from_user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('to_user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('remark', 'text', text())
        .addColumn('status', 'integer', int(2))
        .addColumn('created_at', BIG, notNull)
        .addColumn('updated_at', BIG, notNull)
        .execute()
      // One index per direction, so that requests received and requests sent can each be listed by
      // time for one user.
      await db.schema.createIndex('friend_requests_to').on('friend_requests').columns(['to_user_id', 'created_at']).execute()
      await db.schema.createIndex('friend_requests_from').on('friend_requests').columns(['from_user_id', 'created_at']).execute()

      // A row is one-directional: (3, 8) and (8, 3) are different pairs and both may exist, each
      // with its own remark, while a second (3, 8) is rejected.
      await addId(dialect, db.schema.createTable('friends'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('friend_user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('remark', 'text', text())
        .addColumn('created_at', BIG, notNull)
        .addUniqueConstraint('friends_pair', ['user_id', 'friend_user_id'])
        .execute()
      // The unique constraint's index starts with user_id and cannot serve a search by
      // friend_user_id alone, which the cascade from a deleted user also needs.
      await db.schema.createIndex('friends_friend').on('friends').column('friend_user_id').execute()

      // One row per owner and conversation, so unread counts, pinning and clearing belong to one
      // side only. peer_id is a user or a group depending on is_group, which is why it has no
      // foreign key and why is_group is part of the unique key.
      await addId(dialect, db.schema.createTable('conversations'))
        .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('peer_id', 'integer', notNull)
        .addColumn('is_group', 'integer', notNull)
        .addColumn('is_top', 'integer', int())
        .addColumn('is_notice', 'integer', int(1))
        .addColumn('unread', 'integer', int())
        .addColumn('is_at', 'integer', int())
        .addColumn('last_msg_id', BIG, int())
        .addColumn('last_content', 'text', text())
        .addColumn('last_type', 'text', text())
        .addColumn('last_time', BIG, int())
        .addColumn('hidden', 'integer', int())
        .addColumn('cleared_msg_id', BIG, int())
        .addColumn('created_at', BIG, notNull)
        .addColumn('updated_at', BIG, notNull)
        .addUniqueConstraint('conversations_owner_peer', ['owner_id', 'is_group', 'peer_id'])
        .execute()
      // Finds the rows of every owner for one group or peer, which the unique key, led by
      // owner_id, cannot do.
      await db.schema.createIndex('conversations_peer').on('conversations').columns(['is_group', 'peer_id']).execute()

      // msg_id is the table's own key, while the text id is unique only per sender: two users may
      // use the same id, but one sender's repeat of it is rejected. Search row ids are built as
      // conversation number × 2^36 + msg_id, so msg_id has to stay below 2^36 or entries would run
      // into the next conversation's range. at and extends hold JSON text, which `toMessage`
      // parses with a fallback for empty or broken values.
      await addId(dialect, db.schema.createTable('messages'), 'msg_id', true)
        .addColumn('id', 'text', notNull)
        .addColumn('from_user', 'integer', notNull)
        .addColumn('to_contact_id', 'integer', notNull)
        .addColumn('is_group', 'integer', notNull)
        .addColumn('chat_key', 'text', notNull)
        .addColumn('type', 'text', notNull)
        .addColumn('content', 'text', text())
        .addColumn('extends', 'text', text())
        .addColumn('send_time', BIG, notNull)
        .addColumn('file_id', 'integer', int())
        .addColumn('file_name', 'text', text())
        .addColumn('file_size', BIG, int())
        .addColumn('file_cate', 'integer', int())
        .addColumn('is_undo', 'integer', int())
        .addColumn('is_deleted', 'integer', int())
        .addColumn('pid', BIG, int())
        .addColumn('at', 'text', text())
        .addColumn('created_at', BIG, notNull)
        .addUniqueConstraint('messages_sender_id', ['from_user', 'id'])
        .execute()
      // Serves one conversation's messages in msg_id order, so a page before or after a given
      // message is a range read.
      await db.schema.createIndex('messages_chat').on('messages').columns(['chat_key', 'msg_id']).execute()

      // The pair is the primary key, so a reader has at most one mark per message. Marks go with
      // their message; user_id has no reference, so deleting a user does not remove them.
      await db.schema
        .createTable('message_reads')
        .addColumn('msg_id', BIG, (c) => c.notNull().references('messages.msg_id').onDelete('cascade'))
        .addColumn('user_id', 'integer', notNull)
        .addColumn('read_at', BIG, notNull)
        .addPrimaryKeyConstraint('message_reads_pk', ['msg_id', 'user_id'])
        .execute()

      await addId(dialect, db.schema.createTable('groups'))
        .addColumn('name', 'text', notNull)
        .addColumn('avatar', 'text', text())
        .addColumn('owner_id', 'integer', notNull)
        .addColumn('notice', 'text', text())
        .addColumn('setting', 'text', text('{}'))
        .addColumn('name_py', 'text', text())
        .addColumn('status', 'integer', int(1))
        .addColumn('created_at', BIG, notNull)
        .addColumn('updated_at', BIG, notNull)
        .execute()

      // A conversation list names users and groups by id alone, so group ids live apart from user ids.
      if (dialect === 'postgres') {
        // RESTART WITH names the next value itself, so the first group gets 100000000. The number
        // is written in as a literal because PostgreSQL takes no bound parameters in this
        // statement.
        await sql`ALTER SEQUENCE groups_id_seq RESTART WITH ${sql.lit(GROUP_ID_BASE)}`.execute(db)
      } else {
        // SQLite keeps the last id used, not the next one, hence the minus one: 99999999 stored
        // here makes the first group 100000000. This must follow the creation of groups, and
        // nothing may have been inserted into it yet, since SQLite adds its own row for the table
        // at the first insert.
        await sql`INSERT INTO sqlite_sequence (name, seq) VALUES ('groups', ${sql.lit(GROUP_ID_BASE - 1)})`.execute(db)
      }

      await addId(dialect, db.schema.createTable('group_members'))
        .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('role', 'integer', int(3))
        .addColumn('nospeak_until', BIG, int())
        .addColumn('invited_by', 'integer', int())
        .addColumn('joined_at', BIG, notNull)
        .addUniqueConstraint('group_members_pair', ['group_id', 'user_id'])
        .execute()
      // Looks up the groups of one user; the unique pair is led by group_id and only helps when
      // the group is known.
      await db.schema.createIndex('group_members_user').on('group_members').column('user_id').execute()

      // owner_id is not a foreign key, so file rows outlast their owner's users row unless they
      // are deleted explicitly.
      await addId(dialect, db.schema.createTable('files'))
        .addColumn('owner_id', 'integer', notNull)
        .addColumn('stored_name', 'text', (c) => c.notNull().unique())
        .addColumn('original_name', 'text', text())
        .addColumn('size', BIG, notNull)
        .addColumn('mime', 'text', text())
        .addColumn('category', 'text', text())
        .addColumn('created_at', BIG, notNull)
        .execute()
      await db.schema.createIndex('files_owner').on('files').column('owner_id').execute()

      await addId(dialect, db.schema.createTable('emoji'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('file_id', 'integer', notNull)
        .addColumn('position', 'integer', notNull)
        .addColumn('created_at', BIG, notNull)
        .addUniqueConstraint('emoji_user_file', ['user_id', 'file_id'])
        .execute()
      // Not unique, so two emoji of a user may share a position, for instance midway through a
      // reorder done row by row.
      await db.schema.createIndex('emoji_user_position').on('emoji').columns(['user_id', 'position']).execute()

      // target_id is read together with kind and references no table, so deleting the target
      // leaves its tokens in place.
      await addId(dialect, db.schema.createTable('qr_tokens'))
        .addColumn('token', 'text', (c) => c.notNull().unique())
        .addColumn('kind', 'text', notNull)
        .addColumn('target_id', 'integer', notNull)
        .addColumn('created_by', 'integer', notNull)
        .addColumn('created_at', BIG, notNull)
        .addColumn('expires_at', BIG, int())
        .execute()
      await db.schema.createIndex('qr_tokens_target').on('qr_tokens').columns(['kind', 'target_id']).execute()

      await addId(dialect, db.schema.createTable('admin_notices'))
        .addColumn('title', 'text', notNull)
        .addColumn('content', 'text', text())
        .addColumn('is_active', 'integer', int(1))
        .addColumn('created_at', BIG, notNull)
        .execute()

      await db.schema
        .createTable('config_overrides')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', notNull)
        .addColumn('updated_at', BIG, notNull)
        .execute()

      // user_id doubles as the primary key: one record per user, so a second submission has to
      // update the row instead of inserting another.
      await db.schema
        .createTable('real_auth')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('real_name', 'text', notNull)
        .addColumn('id_card_masked', 'text', notNull)
        .addColumn('id_card_digest', 'text', notNull)
        .addColumn('status', 'integer', int())
        .addColumn('submitted_at', BIG, notNull)
        .addColumn('reviewed_at', BIG, int())
        .execute()
    },

    // Drops the tables with all their data. `migrateToLatest` only moves forward, so opening the
    // database does not run this.
    async down(db: AnyDb) {
      // Children come before the tables they reference, with users last; PostgreSQL refuses to
      // drop a table that another still references. Indexes disappear with their tables and need
      // no step of their own.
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
