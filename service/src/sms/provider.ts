import { appendFile, mkdir } from 'node:fs/promises'
import path from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config'
import { aliyunProvider } from './aliyun'
import { tencentProvider } from './tencent'
import { checkSmsSettings } from './settings'

/** What a message is for; a provider with registered templates picks the template by kind. */
export type SmsKind = 'code' | 'reminder' | 'successor' | 'letter'

/** One message: its full text, and the kind and variables a template provider sends instead. */
export interface SmsMessage {
  kind: SmsKind
  text: string
  vars: Record<string, string>
}

/**
 * Sends one text message; throws when the message could not be handed over (SmsRefused when the
 * provider answered with a refusal).
 */
export interface SmsProvider {
  readonly name: string
  send(mobile: string, message: SmsMessage): Promise<void>
}

/** Writes each message as one JSON line to <outbox>/sms.jsonl and to the log. */
export function outboxProvider(outboxDir: string, log?: FastifyBaseLogger, now: () => number = Date.now): SmsProvider {
  const file = path.join(outboxDir, 'sms.jsonl')
  return {
    name: 'outbox',
    async send(mobile, { text }) {
      await mkdir(outboxDir, { recursive: true, mode: 0o700 })
      const line = JSON.stringify({ time: new Date(now()).toISOString(), mobile, text })
      // the outbox holds sign-in codes: the service's alone
      await appendFile(file, line + '\n', { encoding: 'utf8', mode: 0o600 })
      log?.info({ sms: { mobile, text } }, 'sms written to outbox')
    },
  }
}

/**
 * Posts {"mobile","text"} as JSON to SMS_API_URL with "Authorization: Bearer SMS_API_KEY"; any 2xx
 * answer counts as sent. A gateway with another format sits behind a small adapter of this shape.
 */
export function httpProvider(apiUrl: string, apiKey: string): SmsProvider {
  return {
    name: 'http',
    async send(mobile, { text }) {
      const res = await fetch(apiUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(apiKey ? { authorization: `Bearer ${apiKey}` } : {}) },
        body: JSON.stringify({ mobile, text }),
        signal: AbortSignal.timeout(10_000),
      })
      if (!res.ok) throw new Error(`sms gateway answered ${res.status}`)
    },
  }
}

export function createSmsProvider(
  config: Config,
  outboxDir: string,
  log?: FastifyBaseLogger,
  now?: () => number,
): SmsProvider {
  checkSmsSettings(config.sms)
  switch (config.sms.provider) {
    case 'http':
      return httpProvider(config.sms.apiUrl, config.sms.apiKey)
    case 'aliyun':
      return aliyunProvider(config.sms)
    case 'tencent':
      return tencentProvider(config.sms)
    default:
      return outboxProvider(outboxDir, log, now)
  }
}
