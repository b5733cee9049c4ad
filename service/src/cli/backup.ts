// Backups of a running service, with the settings the service uses (DATA_DIR, DATABASE_URL):
//   npm run backup -- <folder>           a snapshot of the database and every stored file into a new folder
//   npm run backup -- --check <folder>   checks a backup: every file against its checksum, the database copy
//   npm run restore -- <folder>          into an empty data folder and an empty database
import { pathToFileURL } from 'node:url'
import { backup, checkBackup, restore } from '../backup/snapshot'
import { loadConfig } from '../config'

const USAGE = 'usage: backup <folder> | backup --check <folder> | restore <folder>'

export async function runBackup(mode: 'backup' | 'restore', args: string[]): Promise<string> {
  const check = args[0] === '--check'
  const folder = check ? args[1] : args[0]
  if (!folder || args.length > (check ? 2 : 1)) throw new Error(USAGE)
  const config = loadConfig()
  if (check) {
    const { manifest, problems } = await checkBackup(folder)
    if (problems.length) throw new Error(`the backup is not whole:\n  ${problems.join('\n  ')}`)
    return `backup of ${manifest.madeAt} is whole: the ${manifest.database} database and ${Object.keys(manifest.files).length} files`
  }
  if (mode === 'restore') {
    const m = await restore(config, folder)
    return `restored the backup of ${m.madeAt}: the ${m.database} database and ${Object.keys(m.files).length} files into ${config.dataDir}`
  }
  const m = await backup(config, folder)
  const bytes = Object.values(m.files).reduce((n, f) => n + f.size, 0)
  return `backed up the ${m.database} database and ${Object.keys(m.files).length} files (${(bytes / 1e6).toFixed(1)} MB) into ${folder}`
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const mode = process.argv[2] === 'restore' ? 'restore' : 'backup'
  runBackup(mode, process.argv.slice(3)).then(
    (line) => console.log(line),
    (err) => {
      console.error(err instanceof Error ? err.message : String(err))
      process.exit(1)
    },
  )
}
