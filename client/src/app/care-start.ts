// The remembered care mode applies before the first page is drawn. The rules that answer the app's
// style sheets load only for a phone that needs them: care mode on, larger text or more contrast.
import { platform } from '@/platform'

const CARE_KEY = 'vlmcare'
const CARE_CLASS = 'vlm-care'
/** the browser's usual default text size */
const BASE_PX = 16

function largerText(doc: Document): boolean {
  const probe = doc.createElement('div')
  probe.style.cssText = 'position:absolute;visibility:hidden;font-size:medium'
  doc.body.appendChild(probe)
  const size = parseFloat(getComputedStyle(probe).fontSize) || BASE_PX
  probe.remove()
  return size > BASE_PX
}

const on = platform.storage.get(CARE_KEY) === 1
document.documentElement.classList.toggle(CARE_CLASS, on)
const strong = window.matchMedia?.('(prefers-contrast: more)').matches ?? false
if (on || strong || largerText(document)) void import('./care').then((m) => m.startCare(platform.storage))
