// Holds a write lock from a process of its own, says "held", and keeps it until a line arrives on
// its input; then says "released" and ends.
//   node lock-holder.mjs sqlite <file>             begin immediate and an insert on the database file
//   node lock-holder.mjs postgres <url> <table>    an access exclusive lock of one table
import { createInterface } from 'node:readline'

const [mode, target, table] = process.argv.slice(2)
const untilTold = () => new Promise((resolve) => createInterface({ input: process.stdin }).once('line', resolve))

if (mode === 'sqlite') {
  const { default: Database } = await import('better-sqlite3')
  const db = new Database(target)
  db.exec('create table if not exists lock_holder (n integer)')
  db.exec('begin immediate')
  db.prepare('insert into lock_holder (n) values (1)').run()
  console.log('held')
  await untilTold()
  db.exec('rollback')
  db.close()
} else if (mode === 'postgres') {
  const { default: pg } = await import('pg')
  const client = new pg.Client({ connectionString: target })
  await client.connect()
  await client.query('begin')
  await client.query(`lock table "${table.replace(/"/g, '')}" in access exclusive mode`)
  console.log('held')
  await untilTold()
  await client.query('rollback')
  await client.end()
} else {
  console.error('usage: lock-holder.mjs sqlite <file> | postgres <url> <table>')
  process.exit(2)
}
console.log('released')
