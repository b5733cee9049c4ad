import type { SmsMessage } from './provider'
import type { SmsTemplate } from './settings'

/** Why a provider refused a message, as far as the person asking for it is concerned. */
export type RefusalReason = 'mobile' | 'numberDaily' | 'numberFrequent' | 'serviceDaily' | 'service'

/** A provider answered and refused the message (as opposed to not answering at all). */
export class SmsRefused extends Error {
  constructor(
    readonly provider: string,
    readonly code: string,
    readonly reason: RefusalReason,
    detail: string,
  ) {
    super(`${provider} refused the message: ${code} ${detail}`.trim())
    this.name = 'SmsRefused'
  }
}

const ANSWERS: Record<RefusalReason, string> = {
  mobile: '该手机号码无法接收短信，请检查号码是否正确',
  numberDaily: '该手机号码今日接收短信已达上限，请明天再试',
  numberFrequent: '该手机号码接收短信太频繁，请稍后再试',
  serviceDaily: '今日短信发送量已达上限，请明天再试',
  service: '短信发送失败，请稍后再试',
}

/** What a member is told when a message to them did not go out. */
export function refusalAnswer(err: unknown): string {
  return err instanceof SmsRefused ? ANSWERS[err.reason] : ANSWERS.service
}

/** The template's variables filled from the message, in the template's order. */
export function templateValues(template: SmsTemplate, message: SmsMessage): Array<[string, string]> {
  if (!template.vars.length) return Object.entries(message.vars)
  return template.vars.map(({ name, from }) => {
    const value = message.vars[from]
    if (value === undefined)
      throw new Error(`a ${message.kind} message has no variable "${from}" for template ${template.id}`)
    return [name, value]
  })
}

/** Refused or not, an answer that is not JSON is the provider failing, not refusing. */
export async function jsonAnswer(res: Response, provider: string): Promise<any> {
  const body = await res.text()
  try {
    return JSON.parse(body)
  } catch {
    throw new Error(`${provider} answered ${res.status} without JSON: ${body.slice(0, 200)}`)
  }
}
