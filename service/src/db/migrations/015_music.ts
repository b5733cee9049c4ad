import type { Kysely } from 'kysely'
import { withId } from './helpers'

// The background-music library as a table the operator keeps; it starts with the composed pieces.
// The rows are written out: a migration never changes once shipped, whatever the seed data becomes.
const PIECES: [file: string, name: string][] = [
  ['dongpo-qinqu.mp3', '东坡琴曲'],
  ['qingshan-yuanwang.mp3', '青山远望'],
  ['yueye-sinian.mp3', '月夜思念'],
  ['liushui-changyuan.mp3', '流水长远'],
  ['songfeng-jingting.mp3', '松风静听'],
]

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('music'))
    .addColumn('file', 'varchar(120)', (c) => c.notNull().unique())
    .addColumn('name', 'varchar(40)', (c) => c.notNull())
    .addColumn('intsort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('withdrawn', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
    .execute()
  const at = new Date().toISOString()
  const rows = PIECES.map(([file, name], i) => ({
    file,
    name,
    intsort: (PIECES.length - i) * 10,
    withdrawn: 0,
    created_at: at,
  }))
  await db.insertInto('music').values(rows).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('music').execute()
}
