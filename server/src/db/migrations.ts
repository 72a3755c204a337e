/**
 * Schema migrations, written once for both SQLite and PostgreSQL. A migration, once shipped,
 * is never edited: changes go into a new entry. Its key is stored in every database it ran on,
 * so keys never change; each file is named after its key.
 */
import type { Migration, MigrationProvider } from 'kysely'
import type { DialectName } from './dialect'
import { initialMigration } from './migrations/0001_initial'
import { messageSearchMigration } from './migrations/0002_message_search'
import { callsMigration } from './migrations/0003_calls'
import { profileMigration } from './migrations/0004_profile'
import { pushMigration } from './migrations/0005_push'
import { chatSearchMigration } from './migrations/0006_chat_search'
import { unreadBySequenceMigration } from './migrations/0007_unread_by_sequence'
import { systemNoticesMigration } from './migrations/0008_system_notices'
import { pushOutboxMigration } from './migrations/0009_push_outbox'
import { messageReactionsMigration } from './migrations/0010_message_reactions'
import { messageEditsMigration } from './migrations/0011_message_edits'

/** Migrations in the order they run; keys sort in that order. */
const MIGRATIONS: Record<string, (dialect: DialectName) => Migration> = {
  '0001_initial': initialMigration,
  '0002_message_search': messageSearchMigration,
  '0003_calls': callsMigration,
  '0004_profile': profileMigration,
  '0005_push': pushMigration,
  '0006_chat_search': chatSearchMigration,
  '0007_unread_by_sequence': unreadBySequenceMigration,
  '0008_system_notices': systemNoticesMigration,
  '0009_push_outbox': pushOutboxMigration,
  '0010_message_reactions': () => messageReactionsMigration(),
  '0011_message_edits': () => messageEditsMigration(),
}

export function migrationsFor(dialect: DialectName): Record<string, Migration> {
  return Object.fromEntries(Object.entries(MIGRATIONS).map(([key, migration]) => [key, migration(dialect)]))
}

/**
 * Gives the migrator in `migrateToLatest` its migrations from code instead of a folder of files.
 * The dialect must match the open database, as it decides column types and the group id statement.
 */
export class InCodeMigrationProvider implements MigrationProvider {
  constructor(private readonly dialect: DialectName) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    return migrationsFor(this.dialect)
  }
}
