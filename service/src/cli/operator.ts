// Console operator accounts from the command line, for when no one can sign in any more.
//   npm run operator -- reset <name>   sets a new random password, ends the operator's sessions, prints it once
//   npm run operator -- list           the accounts, their role and whether they are disabled
// A reset is written to the audit log as done by "命令行". Uses DATA_DIR and DATABASE_URL like the service.
import { existsSync } from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { ROLE_TEXT } from '../../../protocol/operators'
import { loadConfig } from '../config'
import { migrate, openDatabase } from '../db/connection'
import { setPassword } from '../admin/accounts'
import { audit } from '../db/audit'
import { generatedPassword } from '../admin/session'

const USAGE = [
  'usage: operator reset <name>   set a new random password, printed once; its sessions end',
  '       operator list           the operator accounts',
].join('\n')

const COMMAND_LINE = { operator: { id: 0, name: '命令行' }, now: Date.now }

export async function runOperator(args: string[]): Promise<string> {
  const [command, name, ...rest] = args
  if (!((command === 'reset' && name && !rest.length) || (command === 'list' && !name))) throw new Error(USAGE)
  const config = loadConfig()
  const file = path.join(config.dataDir, 'velumor.db')
  if (!config.databaseUrl && !existsSync(file)) throw new Error(`no database at ${file}; set DATA_DIR or DATABASE_URL`)
  const database = await openDatabase({ url: config.databaseUrl, dataDir: config.dataDir })
  try {
    await migrate(database)
    const db = database.db
    if (command === 'list') {
      const rows = await db.selectFrom('operator').select(['name', 'role', 'disabled_at']).orderBy('id').execute()
      if (!rows.length) return 'no operator accounts yet; the service makes the first one when it starts'
      return rows.map((r) => `${r.name}\t${ROLE_TEXT[r.role] ?? r.role}${r.disabled_at ? '\tdisabled' : ''}`).join('\n')
    }
    const op = await db
      .selectFrom('operator')
      .select(['id', 'disabled_at'])
      .where('name', '=', name!)
      .executeTakeFirst()
    if (!op) throw new Error(`no operator named ${name}; see: npm run operator -- list`)
    const password = generatedPassword()
    const ended = await db.transaction().execute(async (trx) => {
      const n = await setPassword(trx, op.id, password)
      await audit(trx, COMMAND_LINE, {
        action: 'operator.reset',
        kind: 'operator',
        id: op.id,
        after: { generated: true, sessionsEnded: n },
      })
      return n
    })
    const lines = [`New password of ${name}: ${password}`, '(shown only this once; change it after signing in)']
    if (ended) lines.push(`${ended} open session(s) of ${name} ended`)
    if (op.disabled_at) lines.push(`note: ${name} is disabled; an admin enables it in the console`)
    return lines.join('\n')
  } finally {
    await database.close()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runOperator(process.argv.slice(2)).then(
    (text) => console.log(text),
    (err) => {
      console.error(err instanceof Error ? err.message : String(err))
      process.exit(1)
    },
  )
}
