import type { SmsKind } from './provider'

// Settings of the template providers (Aliyun, Tencent Cloud): keys, the registered signature and, per
// kind of message, a template and the names its variables have there.

export const SMS_PROVIDERS = ['outbox', 'http', 'aliyun', 'tencent'] as const
export const SMS_KINDS: readonly SmsKind[] = ['code', 'reminder', 'successor', 'letter']

/** One variable of a registered template: its name there, and the message variable that fills it. */
export interface TemplateVar {
  name: string
  from: string
}

export interface SmsTemplate {
  id: string
  /** in the template's order (Tencent's {1}, {2}, ...); empty: the message's own variables as they come */
  vars: TemplateVar[]
}

export interface SmsSettings {
  provider: string
  apiUrl: string
  apiKey: string
  sign: string
  keyId: string
  keySecret: string
  appId: string
  region: string
  templates: Record<SmsKind, SmsTemplate>
}

const envName = (kind: SmsKind) => `SMS_TEMPLATE_${kind.toUpperCase()}`
const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/

/** "code" or "number=code, ...": each entry a template variable, "=" naming the message variable it takes. */
export function parseTemplateVars(setting: string, value: string): TemplateVar[] {
  if (!value.trim()) return []
  return value.split(',').map((entry) => {
    const [name, from = name, extra] = entry.split('=').map((s) => s.trim())
    if (extra !== undefined || !NAME.test(name) || !NAME.test(from)) {
      throw new Error(`setting ${setting} must list variable names such as "code" or "number=code", got "${value}"`)
    }
    return { name, from }
  })
}

export function templatesFrom(env: Record<string, string | undefined>): Record<SmsKind, SmsTemplate> {
  const entries = SMS_KINDS.map((kind) => {
    const name = envName(kind)
    return [kind, { id: env[name]?.trim() ?? '', vars: parseTemplateVars(`${name}_VARS`, env[`${name}_VARS`] ?? '') }]
  })
  return Object.fromEntries(entries) as Record<SmsKind, SmsTemplate>
}

/** Refuses to start with a sentence naming the first setting a chosen provider lacks. */
export function checkSmsSettings(sms: SmsSettings): void {
  if (!(SMS_PROVIDERS as readonly string[]).includes(sms.provider)) {
    throw new Error(`setting SMS_PROVIDER must be ${SMS_PROVIDERS.join(', ')}, got "${sms.provider}"`)
  }
  const need = (name: string, what: string) => {
    throw new Error(`setting ${name} is required with SMS_PROVIDER=${sms.provider}: ${what}`)
  }
  if (sms.provider === 'outbox') return
  if (sms.provider === 'http') {
    if (!sms.apiUrl) need('SMS_API_URL', 'the address messages are posted to')
    return
  }
  const cloud = sms.provider === 'aliyun' ? 'the AccessKey' : 'the API key (SecretId / SecretKey)'
  if (!sms.keyId) need('SMS_KEY_ID', `the id of ${cloud}`)
  if (!sms.keySecret) need('SMS_KEY_SECRET', `the secret of ${cloud}`)
  if (!sms.sign) need('SMS_SIGN', 'the signature (签名) registered with the provider')
  if (sms.provider === 'tencent' && !sms.appId) need('SMS_APP_ID', 'the SmsSdkAppId of the SMS application')
  if (sms.apiUrl && !/^https?:\/\/[^/]+/.test(sms.apiUrl)) {
    throw new Error(`setting SMS_API_URL must be an http(s) address, got "${sms.apiUrl}"`)
  }
  for (const kind of SMS_KINDS) {
    if (!sms.templates[kind].id) need(envName(kind), `the template code registered for ${kind} messages`)
  }
}
