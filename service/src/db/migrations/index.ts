import type { Migration, MigrationProvider } from 'kysely'
import * as m001 from './001_accounts'

// Every migration, in order. A new one is a new file here and one line below; names never change.
export const migrations: Record<string, Migration> = {
  '001_accounts': m001,
}

export const migrationProvider: MigrationProvider = {
  async getMigrations() {
    return migrations
  },
}
