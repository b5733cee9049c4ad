import type { Migration, MigrationProvider } from 'kysely'
import * as m001 from './001_accounts'
import * as m002 from './002_content'
import * as m003 from './003_limits'
import * as m005 from './005_view_password_copy'
import * as m007 from './007_upload_age'
import * as m010 from './010_payments'
import * as m011 from './011_cemetery'
import * as m012 from './012_derivation'
import * as m013 from './013_console'
import * as m014 from './014_days_guestbook'
import * as m014s from './014_search_counts'
import * as m015 from './015_music'
import * as m016 from './016_gate_pass'
import * as m017 from './017_refunds'
import * as m018 from './018_trade_numbers'
import * as m019 from './019_operator_roles'
import * as m019b from './019_booking_done'
import * as m020c from './020_contributions'
import * as m021 from './021_successors'
import * as m022 from './022_letters'
import * as m023 from './023_pay_channels'
import * as m025 from './025_search_grams'
import * as m026 from './026_media_jobs'
import * as m027 from './027_video_jobs'
import * as m028 from './028_search_ten_million'
import * as m029 from './029_search_key_totals'

// Every migration, in order. A new one is a new file here and one line below; names never change.
export const migrations: Record<string, Migration> = {
  '001_accounts': m001,
  '002_content': m002,
  '003_limits': m003,
  '005_view_password_copy': m005,
  '007_upload_age': m007,
  '010_payments': m010,
  '011_cemetery': m011,
  '012_derivation': m012,
  '013_console': m013,
  '014_days_guestbook': m014,
  '014_search_counts': m014s,
  '015_music': m015,
  '016_gate_pass': m016,
  '017_refunds': m017,
  '018_trade_numbers': m018,
  '019_operator_roles': m019,
  '019_booking_done': m019b,
  '020_contributions': m020c,
  '021_successors': m021,
  '022_letters': m022,
  '023_pay_channels': m023,
  '025_search_grams': m025,
  '026_media_jobs': m026,
  '027_video_jobs': m027,
  '028_search_ten_million': m028,
  '029_search_key_totals': m029,
}

export const migrationProvider: MigrationProvider = {
  async getMigrations() {
    return migrations
  },
}

/**
 * The last migration of those that databases may have run out of name order (they were added out of
 * order before the rule below). Every migration after it sorts after every one that has run.
 */
export const LAST_UNORDERED = '019_operator_roles'

/** Refuses a pending migration that sorts before one already run, unless it is of the old unordered set. */
export function checkMigrationOrder(names: string[], executed: string[]): void {
  const ran = new Set(executed)
  const last = [...executed].sort().at(-1)
  if (!last) return
  for (const name of names) {
    if (ran.has(name) || name <= LAST_UNORDERED) continue
    if (name < last)
      throw new Error(
        `migration ${name} sorts before ${last}, which has already run: name it to sort after the last one`,
      )
  }
}
