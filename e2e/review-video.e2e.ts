/*
 * Seeds two waiting videos straight into the database, one ready and one still processing, and
 * compares their rows in the console's review queue. The ready row supplies the real player whose
 * measured box the placeholder of the other row has to match.
 */
import { expect, test } from '@playwright/test'
import { consoleOperator, consoleSignIn, database, DESKTOP, shot } from './console-kit'

// The console's review queue with one video still processing and one ready: the processing one holds
// the player's place at the player's size, with its poster dimmed, and no length yet.

test('a processing video waits in the review queue in the place and size of a player', async ({ browser }) => {
  const op = await consoleOperator('e2e-rv')
  const db = database()
  const at = new Date().toISOString()
  const seeded: number[] = []
  try {
    // Path and picture are borrowed from an existing ready video, so the new rows point at files
    // that are already there.
    const v = db.prepare('select memorial_id, path, pic from video where statusid = 1 and ready = 1 limit 1').get() as
      { memorial_id: number; path: string; pic: string } | undefined
    // When it applies, skip ends the test by throwing, so the inserts are not reached with v
    // undefined and the finally block still closes the database.
    test.skip(!v, 'the seeded memorial has no video (ffmpeg missing)')
    for (const [summary, ready, seconds] of [
      ['秋江晚渡', 1, 8],
      ['夜航船', 0, 0],
    ] as const)
      db.prepare(
        "insert into video (memorial_id, path, pic, seconds, summary, strtime, statusid, adminremark, ready, created_at, updated_at) values (?, ?, ?, ?, ?, '2026-01-01', 0, '', ?, ?, ?)",
      ).run(v!.memorial_id, v!.path, v!.pic, seconds, summary, ready, at, at)
    seeded.push(Number((db.prepare('select max(id) as id from video').get() as { id: number }).id))
  } finally {
    db.close()
  }
  try {
    const context = await browser.newContext({ ...DESKTOP, viewport: { width: 1280, height: 1000 } })
    const page = await context.newPage()
    await consoleSignIn(page, op)
    // Only the hash changes, so the signed-in console moves to the queue without loading again.
    await page.goto(page.url().replace(/#.*$/, '') + '#/review')
    await page.locator('.el-select').click()
    await page.locator('.el-select-dropdown__item', { hasText: '视频' }).click()
    // Matches on the title element of a row and not on all its text.
    const row = (title: string) =>
      page.locator('.vlm-queue .el-table__row').filter({ has: page.locator('.vlm-preview-title', { hasText: title }) })
    const player = row('秋江晚渡').locator('video')
    const waiting = row('夜航船').locator('.vlm-processing')
    await expect(waiting).toContainText('处理中')
    await expect(row('夜航船').locator('video')).toHaveCount(0)
    await expect(row('夜航船')).not.toContainText('时长')
    await expect(row('秋江晚渡')).toContainText('时长：8秒')
    // The poster must have finished loading before the boxes are measured.
    await expect(waiting.locator('img')).toHaveJSProperty('complete', true)
    const [p, w] = [await player.boundingBox(), await waiting.boundingBox()]
    expect(Math.round(w!.width)).toBe(Math.round(p!.width))
    // Widths must agree to the rounded pixel, while heights may differ by less than 24: 200
    // against 223 passes, 200 against 224 fails.
    expect(Math.abs(w!.height - p!.height)).toBeLessThan(24)
    await shot(page, 'console-review-video-processing')
    await context.close()
  } finally {
    // the queue of the other journeys is left as it was
    const again = database()
    try {
      again.prepare(`delete from video where id in (${seeded.map(() => '?').join(',')})`).run(...seeded)
    } finally {
      again.close()
    }
  }
})
