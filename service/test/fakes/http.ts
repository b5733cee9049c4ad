import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http'
import type { AddressInfo } from 'node:net'

// What every fake provider shares: a server on a free local port that reads each request's body whole,
// records the request and writes the answer its handler returns.

export interface Call {
  method: string
  /** path and query as sent, the text request signatures cover */
  target: string
  /** the address parsed against the fake's base */
  url: URL
  headers: IncomingHttpHeaders
  body: string
}

export interface Answer {
  status: number
  headers?: Record<string, string>
  body?: string
}

export const json = (status: number, value: unknown, headers: Record<string, string> = {}): Answer => ({
  status,
  headers: { 'content-type': 'application/json', ...headers },
  body: JSON.stringify(value),
})
export const html = (status: number, text: string): Answer => ({
  status,
  headers: { 'content-type': 'text/html; charset=utf-8' },
  body: text,
})
export const redirect = (location: string): Answer => ({ status: 302, headers: { location } })

export class FakeServer {
  /** every request received, in order */
  readonly calls: Call[] = []
  base = ''
  private server: Server | null = null

  constructor(private readonly handle: (call: Call) => Answer | Promise<Answer>) {}

  async start(): Promise<this> {
    const server = createServer((req, res) => void this.answer(req, res).catch(() => res.destroy()))
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    this.server = server
    this.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
    return this
  }

  private async answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const parts: Buffer[] = []
    for await (const c of req) parts.push(c as Buffer)
    const call: Call = {
      method: req.method ?? 'GET',
      target: req.url ?? '/',
      url: new URL(req.url ?? '/', this.base),
      headers: req.headers,
      body: Buffer.concat(parts).toString('utf8'),
    }
    this.calls.push(call)
    let a: Answer
    try {
      a = await this.handle(call)
    } catch (err) {
      a = { status: 500, body: String(err) }
    }
    res.writeHead(a.status, a.headers ?? {}).end(a.body ?? '')
  }

  /** the requests to one path */
  to(pathname: string): Call[] {
    return this.calls.filter((c) => c.url.pathname === pathname)
  }

  async close(): Promise<void> {
    const server = this.server
    this.server = null
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()))
  }
}
