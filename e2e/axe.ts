// The accessibility scan every journey runs on the pages it opens: axe-core (WCAG 2.1 A/AA) in the
// page. Outside 关怀模式 the theme blue and the tab grey are the only contrast findings allowed; in
// care mode nothing is.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { expect, type Page } from '@playwright/test'

// evaluated as the page's own script would be blocked by its content security policy
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/** the theme blue and the tab grey, fixed by the Parts */
export const ALLOWED_COLOURS = ['#26aae3', '#adadad']

export interface AxeNode {
  target: string[]
  html: string
  fg?: string
  bg?: string
}
export interface AxeFinding {
  id: string
  help: string
  nodes: AxeNode[]
}

/** the findings of one scan of the whole document, before the allowed colours are taken out */
export async function axeFindings(page: Page, within?: string): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE)
  return page.evaluate(async (within) => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            ctx: unknown,
            opts: unknown,
          ): Promise<{
            violations: {
              id: string
              help: string
              nodes: { target: string[]; html: string; any: { data?: { fgColor?: string; bgColor?: string } }[] }[]
            }[]
          }>
        }
      }
    ).axe
    const r = await axe.run(within ? { include: [within] } : document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      resultTypes: ['violations'],
    })
    return r.violations.map((v) => ({
      id: v.id,
      help: v.help,
      nodes: v.nodes.map((n) => {
        const data = n.any.find((a) => a.data?.fgColor)?.data
        return { target: n.target.map(String), html: n.html.slice(0, 160), fg: data?.fgColor, bg: data?.bgColor }
      }),
    }))
  }, within)
}

/** a contrast finding whose foreground or background is one of the Parts' own colours */
export function allowedContrast(n: AxeNode): boolean {
  return [n.fg, n.bg].some((c) => c !== undefined && ALLOWED_COLOURS.includes(c.toLowerCase()))
}

/** the findings that remain once the allowed colours are set apart (none set apart in care mode) */
export function remaining(findings: AxeFinding[], care: boolean): AxeFinding[] {
  return findings
    .map((f) => (f.id === 'color-contrast' && !care ? { ...f, nodes: f.nodes.filter((n) => !allowedContrast(n)) } : f))
    .filter((f) => f.nodes.length > 0)
}

/** scans the page as it is now (or only the part `within` selects) and fails with what was found */
export async function scan(page: Page, where = '', within?: string) {
  // the scan reads the page once it has settled: no loading box, no entrance animation running; a
  // transition that begins while axe reads (a toast fading in) makes it read again
  let findings: AxeFinding[] = []
  for (let attempt = 0; attempt < 5; attempt++) {
    await expect(page.locator('.vlm-loading:visible')).toHaveCount(0)
    await page.evaluate(() =>
      Promise.all(
        document
          .getAnimations()
          .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime))
          .map((a) => a.finished.catch(() => undefined)),
      ),
    )
    await page.evaluate(() => {
      const w = window as unknown as { vlmMoved?: boolean; vlmMark?: () => void }
      w.vlmMoved = false
      w.vlmMark ??= () => (w.vlmMoved = true)
      for (const e of ['transitionrun', 'animationstart']) document.addEventListener(e, w.vlmMark, true)
    })
    findings = await axeFindings(page, within)
    const moved = await page.evaluate(() => {
      const w = window as unknown as { vlmMoved?: boolean; vlmMark?: () => void }
      for (const e of ['transitionrun', 'animationstart']) document.removeEventListener(e, w.vlmMark!, true)
      return (
        w.vlmMoved === true ||
        document
          .getAnimations()
          .some((a) => a.playState === 'running' && Number.isFinite(a.effect?.getComputedTiming().endTime))
      )
    })
    if (!moved) break
  }
  const care = await page.evaluate(() => document.documentElement.classList.contains('vlm-care'))
  const left = remaining(findings, care)
  const report = left
    .map(
      (f) =>
        `${f.id} (${f.help}):\n` +
        f.nodes.map((n) => `  ${n.target.join(' ')} ${n.fg ? `${n.fg} on ${n.bg} ` : ''}${n.html}`).join('\n'),
    )
    .join('\n')
  expect(report, `accessibility findings ${where || page.url()}${care ? ' in 关怀模式' : ''}`).toBe('')
}
