import { readFileSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import path from 'node:path'
import { checkPaySettings } from './pay/key'
import { checkSmsSettings, templatesFrom, type SmsSettings } from './sms/settings'
import { parseStorageUrl, type StorageSettings } from './files/store'

/**
 * Every setting of the service, read from the environment.
 *
 * PORT             8080
 * HOST             0.0.0.0
 * DATA_DIR         ./data               database, uploads, outbox, resource files, keys
 * DATABASE_URL     ""                   empty: SQLite file DATA_DIR/velumor.db; "sqlite:<file>" or
 *                                       "sqlite::memory:" for SQLite elsewhere; postgres://... for PostgreSQL
 * PUBLIC_URL       ""                   service host, e.g. https://velumor.example.com; empty: the origin a
 *                                       request came in on when its host is this machine's own (localhost, HOST,
 *                                       an interface address), else http://localhost:PORT
 * RESOURCE_URL     ""                   resource host (/images/, /bgaudio/, /uploads/); empty: the service host
 * OPERATOR_NAME, OPERATOR_ADDRESS, OPERATOR_LANDLINE, OPERATOR_MOBILE, OPERATOR_HOTLINE
 *                                       display texts; OPERATOR_LANDLINE_DIAL, OPERATOR_MOBILE_DIAL,
 *                                       OPERATOR_HOTLINE_DIAL the digits to dial (default: digits of the text)
 * SMS_PROVIDER     outbox               "outbox" writes DATA_DIR/outbox/sms.jsonl; "http" posts to SMS_API_URL;
 *                                       "aliyun" (Aliyun SMS) or "tencent" (Tencent Cloud SMS) send by
 *                                       registered templates and refuse to start without their settings
 * SMS_API_URL, SMS_API_KEY              for the http provider; SMS_API_URL also replaces the API address of
 *                                       aliyun (https://dysmsapi.aliyuncs.com) or tencent (https://sms.tencentcloudapi.com)
 * SMS_SIGN         Velumor              signature put before every SMS text; with aliyun or tencent the
 *                                       signature (签名) registered with the provider
 * SMS_KEY_ID, SMS_KEY_SECRET ""         aliyun: AccessKey ID and secret; tencent: SecretId and SecretKey
 * SMS_APP_ID       ""                   tencent: the SmsSdkAppId of the SMS application
 * SMS_REGION       ""                   aliyun: RegionId (cn-hangzhou); tencent: X-TC-Region (ap-guangzhou)
 * SMS_TEMPLATE_CODE, SMS_TEMPLATE_REMINDER, SMS_TEMPLATE_SUCCESSOR, SMS_TEMPLATE_LETTER  ""
 *                                       aliyun, tencent: the template code (SMS_...) or id registered for
 *                                       verification codes, day reminders, successor and letter messages
 * SMS_TEMPLATE_<KIND>_VARS  ""          the template's variables in its order ({1}, {2}, ... for tencent),
 *                                       "name" or "name=variable" where the template names one otherwise;
 *                                       empty: the message's own variables (code: code; reminder: days)
 * SMS_SENDS_PER_ADDRESS_HOUR 10         verification codes one address may ask for in an hour
 * SIGNUPS_PER_ADDRESS_HOUR 20           sign-ups, and apart from them password resets, one address may send in an hour
 * PAY_PROVIDER     sandbox              "sandbox": the local cashier; "wechat": the real provider, which needs
 *                                       PAY_APPID, PAY_MCHID (not the sandbox's), PAY_KEY and PAY_NOTIFY_URL or
 *                                       the service refuses to start
 * PAY_APPID        velumor-sandbox
 * PAY_MCHID        1000000001
 * PAY_KEY          ""                   empty: a random key generated once into DATA_DIR/keys/pay.key
 * PAY_SIGN_TYPE    MD5                  MD5 or HMAC-SHA256
 * PAY_NOTIFY_URL   ""                   address the real provider notifies, e.g. https://velumor.example.com/pay/notify
 * PAY_API_URL      https://api.mch.weixin.qq.com   the real provider's API host
 * PAY_API_VERSION  v2                   v2: orders and notifications signed with PAY_KEY (MD5/HMAC-SHA256);
 *                                       v3: APIv3, requests signed with PAY_PRIVATE_KEY, notifications
 *                                       verified with PAY_PLATFORM_KEY and decrypted with PAY_V3_KEY
 * PAY_V3_KEY       ""                   the APIv3 key (32 characters)
 * PAY_PRIVATE_KEY  ""                   the merchant's private key: PEM text or a file holding it
 * PAY_CERT_SERIAL  ""                   serial number of the merchant's certificate
 * PAY_PLATFORM_KEY ""                   WeChat Pay's platform certificate or public key: PEM text or a file
 * PAY_PLATFORM_SERIAL ""                its serial (or public key id); answers naming another are refused
 * PAY_MP_SECRET    ""                   the official account's AppSecret (PAY_APPID is that account's): JSAPI
 *                                       payment inside WeChat; empty: members in WeChat are asked to use another browser
 * PAY_OAUTH_URL    https://open.weixin.qq.com   the official account's OAuth host
 * PAY_MP_API_URL   https://api.weixin.qq.com    the official account's API host (code to openid)
 * PAY_ORDER_MINUTES 30                  an order prepared at a real provider may be paid this long
 * PAY_QUERY_MINUTES 5                   how often one instance asks the providers about payments open for 10 minutes
 * ALIPAY_APPID     ""                   Alipay's app id; set, Alipay is offered beside WeChat Pay
 * ALIPAY_PRIVATE_KEY, ALIPAY_PUBLIC_KEY  the app's private key and Alipay's public key (PEM text or files)
 * ALIPAY_GATEWAY   https://openapi.alipay.com/gateway.do
 * ALIPAY_NOTIFY_URL ""                  address Alipay notifies, e.g. https://velumor.example.com/pay/alipay/notify
 * FREE_STORAGE_MB  500                  storage of a memorial without VIP membership
 * SEED             1                    1: seed demonstration content into an empty database
 * DEMO_MOBILE      13800000000          demonstration member
 * DEMO_PASSWORD    velumor2026
 * TRUST_PROXY      ""                   a number N: trust N proxy hops ("1": the one proxy in front); "true":
 *                                       every hop; or a list of proxy addresses/subnets
 * TIME_ZONE        Asia/Shanghai        zone every date and time shown to users is formatted in
 * SESSION_MAX      20                   sessions a member keeps at once; the oldest goes first
 * SESSION_IDLE_DAYS 180                 a session unused this long ends
 * IMAGE_DECODE_CONCURRENCY  1          pictures decoded at once (a 40 MP one takes about 150 MB); more
 *                                       uploads wait their turn
 * REQUEST_TIMEOUT_MS 60000              a request whose body has not arrived by then is closed; an upload
 *                                       is closed when less than 64KB arrive in that time
 * VIDEO_MAX_MB     500                  largest video upload
 * JOB_CONCURRENCY  1                    video jobs (making uploads playable) one process runs at once; 0: none
 * OPERATOR_USER    admin                name of the console's first operator account, made at first start
 * OPERATOR_PASSWORD ""                  its password; empty: a generated one, printed once to the log
 * LOG_LEVEL        warn                 fatal, error, warn, info (every request), debug, trace or silent
 * WORKERS          1                    service processes sharing the port; "auto": one per core
 * SQLITE_SYNCHRONOUS NORMAL             SQLite: NORMAL flushes the write-ahead log at checkpoints (no disk flush per
 *                                       commit on the event loop); FULL at every commit
 * DB_BUSY_MS       10000                SQLite: longest a statement waits for another process's write lock
 *                                       (without blocking other requests); past it the call answers 503
 * PASSWORD_THREADS 2                    password checks run at once, each on a thread of its own (about
 *                                       130 MB each); more wait their turn
 * PASSWORD_QUEUE_MS 3000                a check that has not started by then is answered 服务器繁忙 (503)
 * PASSWORD_QUEUE_MAX 100                checks that may wait at once; one more is answered busy at once
 * UPLOAD_CONCURRENCY 8                  upload bodies one process takes at once; more are refused at once
 *                                       with 503 before their body is read
 * SHED_LOOP_DELAY_MS 200                calls are refused with 503 while the mean event-loop delay is above
 *                                       this and 32 or more connections are open (0: never); static files
 *                                       stay served
 * SHED_HEAP_PERCENT 90                  the same while the JavaScript heap is above this share of its
 *                                       limit (0: never)
 * SHED_RSS_MB      0                    the same while the process's resident memory is above this (0: never)
 * SHED_DB_WAITING  200                  PostgreSQL: calls are refused with 503 while this many queries wait for a
 *                                       connection of the pool (0: never)
 * SHED_DB_WAIT_MS  0                    PostgreSQL: the same while a query has waited this long for a connection
 *                                       of the pool (0: never)
 * CALLS_IN_FLIGHT  256                  calls one process works on at once (uploads among them); one more is
 *                                       refused at once with 503 (0: no limit)
 *
 * Files and keys shared by several machines:
 * STORAGE_URL      ""                   empty: stored files in DATA_DIR; s3://bucket/prefix: in that bucket, each
 *                                       under its served path (prefix/uploads/…), so RESOURCE_URL may be a CDN
 *                                       in front of the prefix (uploads keep their random names)
 * S3_ENDPOINT      ""                   the store's address (MinIO, OSS, COS, R2); empty: Amazon S3 of S3_REGION
 * S3_REGION        us-east-1
 * S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY ""  empty: the SDK's own sources (environment, instance role)
 * S3_PATH_STYLE    0                    1: the bucket in the path (MinIO, s3rver), not in the host name
 * MACHINES         1                    service machines over one database; above 1 (or with STORAGE_URL)
 *                                       VIEW_KEY and PAY_KEY must be set, never generated
 * VIEW_KEY         ""                   64 hex digits: the key of the owners' view-password copies; empty:
 *                                       DATA_DIR/keys/view.key, generated once (one machine only)
 * INSTANCE_NAME    ""                   set: every answer carries it in the header x-velumor-instance, so
 *                                       behind a load balancer one sees which machine answered
 */
export interface Config {
  port: number
  host: string
  dataDir: string
  /** the built client served to phones and the console (CLIENT_DIR, default dist/client) */
  clientDir: string
  databaseUrl: string
  publicUrl: string
  resourceUrl: string
  operator: Operator
  sms: SmsSettings
  smsSendsPerAddressHour: number
  signupsPerAddressHour: number
  pay: PayConfig
  freeStorageBytes: number
  seed: boolean
  demoMobile: string
  demoPassword: string
  trustProxy: boolean | number | string
  timeZone: string
  sessionMax: number
  sessionIdleDays: number
  imageDecodeConcurrency: number
  requestTimeoutMs: number
  videoMaxBytes: number
  jobConcurrency: number
  operatorUser: string
  operatorPassword: string
  logLevel: string
  workers: number
  dbBusyMs: number
  sqliteSynchronous: 'NORMAL' | 'FULL'
  passwordThreads: number
  passwordQueueMs: number
  passwordQueueMax: number
  version: string
  uploadConcurrency: number
  shed: ShedLimits
  storage: StorageSettings
  machines: number
  viewKey: string
  /** INSTANCE_NAME: answered in x-velumor-instance; empty: no such header */
  instanceName: string
}

/** Keys every machine must hold alike: with files in a bucket, or more than one machine. */
export function sharedKeys(config: Pick<Config, 'storage' | 'machines'>): boolean {
  return Boolean(config.storage.url) || config.machines > 1
}

function viewKey(env: Env): string {
  const key = text(env, 'VIEW_KEY', '')
  if (key && !/^[0-9a-f]{64}$/i.test(key))
    throw new Error('setting VIEW_KEY must be 64 hexadecimal digits (a 256-bit key, e.g. from openssl rand -hex 32)')
  return key
}

function storage(env: Env): StorageSettings {
  const url = text(env, 'STORAGE_URL', '')
  if (url) parseStorageUrl(url)
  const endpoint = noSlash(text(env, 'S3_ENDPOINT', ''))
  if (endpoint && !/^https?:\/\/[^/]+/.test(endpoint))
    throw new Error(`setting S3_ENDPOINT must be an http(s) address, got "${endpoint}"`)
  return {
    url,
    endpoint,
    region: text(env, 'S3_REGION', 'us-east-1'),
    accessKeyId: text(env, 'S3_ACCESS_KEY_ID', ''),
    secretAccessKey: text(env, 'S3_SECRET_ACCESS_KEY', ''),
    pathStyle: flag(env, 'S3_PATH_STYLE', false),
  }
}

export interface PayConfig {
  provider: string
  appid: string
  mchid: string
  key: string
  signType: string
  notifyUrl: string
  apiUrl: string
  /** v2 or v3 */
  apiVersion: string
  v3Key: string
  privateKey: string
  certSerial: string
  platformKey: string
  platformSerial: string
  mpSecret: string
  oauthUrl: string
  mpApiUrl: string
  orderMinutes: number
  queryEveryMs: number
  alipay: AlipayConfig
}

export interface AlipayConfig {
  /** "" : Alipay is not offered */
  appid: string
  privateKey: string
  publicKey: string
  gateway: string
  notifyUrl: string
}

/** When calls are refused as too many: 0 turns a limit off. */
export interface ShedLimits {
  loopDelayMs: number
  heapPercent: number
  rssBytes: number
  /** queries waiting for a pooled database connection */
  dbWaiting: number
  /** ms the longest-waiting query has waited for a pooled connection */
  dbWaitMs: number
  /** calls under way at once over connections */
  callsInFlight: number
}

export interface Operator {
  name: string
  address: string
  landline: string
  landlineDial: string
  mobile: string
  mobileDial: string
  hotline: string
  hotlineDial: string
}

export type Env = Record<string, string | undefined>

export type ConfigOverrides = Partial<Omit<Config, 'operator' | 'sms' | 'pay' | 'shed'>> & {
  shed?: Partial<ShedLimits>
  operator?: Partial<Operator>
  sms?: Partial<Config['sms']>
  pay?: Partial<Config['pay']>
}

const digits = (s: string) => s.replace(/\D/g, '')

function text(env: Env, name: string, fallback: string): string {
  const v = env[name]?.trim()
  return v ? v : fallback
}

function int(env: Env, name: string, fallback: number): number {
  const v = env[name]?.trim()
  if (!v) return fallback
  const n = Number(v)
  if (!Number.isInteger(n) || n < 0) throw new Error(`setting ${name} must be a whole number, got "${v}"`)
  return n
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const v = env[name]?.trim().toLowerCase()
  if (!v) return fallback
  return ['1', 'true', 'yes', 'on'].includes(v)
}

/** A hop count trusts that many proxies from the right of X-Forwarded-For, never the client's own entry. */
function trustProxy(v: string | undefined): boolean | number | string {
  const s = v?.trim() ?? ''
  if (!s || ['0', 'false', 'no', 'off'].includes(s.toLowerCase())) return false
  if (/^\d+$/.test(s)) return Number(s)
  if (['yes', 'on'].includes(s.toLowerCase())) return 1
  if (s.toLowerCase() === 'true') return true
  return s
}

function timeZone(env: Env): string {
  const zone = text(env, 'TIME_ZONE', 'Asia/Shanghai')
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone })
  } catch {
    throw new Error(`setting TIME_ZONE must be an IANA zone such as Asia/Shanghai, got "${zone}"`)
  }
  return zone
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

function logLevel(env: Env): string {
  const level = text(env, 'LOG_LEVEL', 'warn').toLowerCase()
  if (!LOG_LEVELS.includes(level))
    throw new Error(`setting LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${level}"`)
  return level
}

function sqliteSynchronous(env: Env): 'NORMAL' | 'FULL' {
  const v = text(env, 'SQLITE_SYNCHRONOUS', 'NORMAL').toUpperCase()
  if (v !== 'NORMAL' && v !== 'FULL') throw new Error(`setting SQLITE_SYNCHRONOUS must be NORMAL or FULL, got "${v}"`)
  return v
}

function payType(v: string): string {
  const t = v.toUpperCase()
  if (t !== 'MD5' && t !== 'HMAC-SHA256')
    throw new Error(`setting PAY_SIGN_TYPE must be MD5 or HMAC-SHA256, got "${v}"`)
  return t
}

/** a key setting: PEM text (with "\\n" for line breaks) or the path of a file holding it */
function pem(env: Env, name: string): string {
  const v = text(env, name, '')
  if (!v) return ''
  if (v.startsWith('-----BEGIN')) return v.replace(/\\n/g, '\n')
  try {
    return readFileSync(v, 'utf8')
  } catch {
    throw new Error(`setting ${name} must be PEM text or a readable file, got "${v}"`)
  }
}

function packageVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
      version?: unknown
    }
    return String(pkg.version ?? '1.0.0')
  } catch {
    return '1.0.0'
  }
}

const noSlash = (url: string) => url.replace(/\/+$/, '')

export function loadConfig(env: Env = process.env, overrides: ConfigOverrides = {}): Config {
  const landline = text(env, 'OPERATOR_LANDLINE', '010-6288 0000')
  const mobile = text(env, 'OPERATOR_MOBILE', '138 0000 0000')
  const hotline = text(env, 'OPERATOR_HOTLINE', '400-800-0000')
  const base: Config = {
    port: int(env, 'PORT', 8080),
    host: text(env, 'HOST', '0.0.0.0'),
    dataDir: path.resolve(text(env, 'DATA_DIR', './data')),
    clientDir: env.CLIENT_DIR ? path.resolve(env.CLIENT_DIR) : '',
    databaseUrl: text(env, 'DATABASE_URL', ''),
    publicUrl: noSlash(text(env, 'PUBLIC_URL', '')),
    resourceUrl: noSlash(text(env, 'RESOURCE_URL', '')),
    operator: {
      name: text(env, 'OPERATOR_NAME', 'Velumor网络纪念服务有限公司'),
      address: text(env, 'OPERATOR_ADDRESS', '北京市海淀区知春路88号Velumor大厦6层'),
      landline,
      landlineDial: text(env, 'OPERATOR_LANDLINE_DIAL', digits(landline)),
      mobile,
      mobileDial: text(env, 'OPERATOR_MOBILE_DIAL', digits(mobile)),
      hotline,
      hotlineDial: text(env, 'OPERATOR_HOTLINE_DIAL', digits(hotline)),
    },
    sms: {
      provider: text(env, 'SMS_PROVIDER', 'outbox').toLowerCase(),
      apiUrl: text(env, 'SMS_API_URL', ''),
      apiKey: text(env, 'SMS_API_KEY', ''),
      sign: text(env, 'SMS_SIGN', 'Velumor'),
      keyId: text(env, 'SMS_KEY_ID', ''),
      keySecret: text(env, 'SMS_KEY_SECRET', ''),
      appId: text(env, 'SMS_APP_ID', ''),
      region: text(env, 'SMS_REGION', ''),
      templates: templatesFrom(env),
    },
    pay: {
      provider: text(env, 'PAY_PROVIDER', 'sandbox').toLowerCase(),
      appid: text(env, 'PAY_APPID', 'velumor-sandbox'),
      mchid: text(env, 'PAY_MCHID', '1000000001'),
      key: text(env, 'PAY_KEY', ''),
      signType: payType(text(env, 'PAY_SIGN_TYPE', 'MD5')),
      notifyUrl: text(env, 'PAY_NOTIFY_URL', ''),
      apiUrl: noSlash(text(env, 'PAY_API_URL', 'https://api.mch.weixin.qq.com')),
      apiVersion: text(env, 'PAY_API_VERSION', 'v2').toLowerCase(),
      v3Key: text(env, 'PAY_V3_KEY', ''),
      privateKey: pem(env, 'PAY_PRIVATE_KEY'),
      certSerial: text(env, 'PAY_CERT_SERIAL', ''),
      platformKey: pem(env, 'PAY_PLATFORM_KEY'),
      platformSerial: text(env, 'PAY_PLATFORM_SERIAL', ''),
      mpSecret: text(env, 'PAY_MP_SECRET', ''),
      oauthUrl: noSlash(text(env, 'PAY_OAUTH_URL', 'https://open.weixin.qq.com')),
      mpApiUrl: noSlash(text(env, 'PAY_MP_API_URL', 'https://api.weixin.qq.com')),
      orderMinutes: Math.max(5, int(env, 'PAY_ORDER_MINUTES', 30)),
      queryEveryMs: Math.max(1, int(env, 'PAY_QUERY_MINUTES', 5)) * 60_000,
      alipay: {
        appid: text(env, 'ALIPAY_APPID', ''),
        privateKey: pem(env, 'ALIPAY_PRIVATE_KEY'),
        publicKey: pem(env, 'ALIPAY_PUBLIC_KEY'),
        gateway: text(env, 'ALIPAY_GATEWAY', 'https://openapi.alipay.com/gateway.do'),
        notifyUrl: text(env, 'ALIPAY_NOTIFY_URL', ''),
      },
    },
    smsSendsPerAddressHour: Math.max(1, int(env, 'SMS_SENDS_PER_ADDRESS_HOUR', 10)),
    signupsPerAddressHour: Math.max(1, int(env, 'SIGNUPS_PER_ADDRESS_HOUR', 20)),
    freeStorageBytes: int(env, 'FREE_STORAGE_MB', 500) * 1024 * 1024,
    seed: flag(env, 'SEED', true),
    demoMobile: text(env, 'DEMO_MOBILE', '13800000000'),
    demoPassword: text(env, 'DEMO_PASSWORD', 'velumor2026'),
    trustProxy: trustProxy(env.TRUST_PROXY),
    timeZone: timeZone(env),
    sessionMax: Math.max(1, int(env, 'SESSION_MAX', 20)),
    sessionIdleDays: Math.max(1, int(env, 'SESSION_IDLE_DAYS', 180)),
    imageDecodeConcurrency: Math.max(1, int(env, 'IMAGE_DECODE_CONCURRENCY', 1)),
    requestTimeoutMs: Math.max(1000, int(env, 'REQUEST_TIMEOUT_MS', 60_000)),
    videoMaxBytes: Math.max(1, int(env, 'VIDEO_MAX_MB', 500)) * 1024 * 1024,
    jobConcurrency: Math.max(0, int(env, 'JOB_CONCURRENCY', 1)),
    operatorUser: text(env, 'OPERATOR_USER', 'admin'),
    operatorPassword: text(env, 'OPERATOR_PASSWORD', ''),
    logLevel: logLevel(env),
    workers:
      env.WORKERS?.trim().toLowerCase() === 'auto' ? availableParallelism() : Math.max(1, int(env, 'WORKERS', 1)),
    dbBusyMs: int(env, 'DB_BUSY_MS', 10_000),
    sqliteSynchronous: sqliteSynchronous(env),
    passwordThreads: Math.max(1, int(env, 'PASSWORD_THREADS', 2)),
    passwordQueueMs: int(env, 'PASSWORD_QUEUE_MS', 3000),
    passwordQueueMax: int(env, 'PASSWORD_QUEUE_MAX', 100),
    version: packageVersion(),
    uploadConcurrency: Math.max(1, int(env, 'UPLOAD_CONCURRENCY', 8)),
    shed: {
      loopDelayMs: int(env, 'SHED_LOOP_DELAY_MS', 200),
      heapPercent: Math.min(100, int(env, 'SHED_HEAP_PERCENT', 90)),
      rssBytes: int(env, 'SHED_RSS_MB', 0) * 1024 * 1024,
      dbWaiting: int(env, 'SHED_DB_WAITING', 200),
      dbWaitMs: int(env, 'SHED_DB_WAIT_MS', 0),
      callsInFlight: int(env, 'CALLS_IN_FLIGHT', 256),
    },
    storage: storage(env),
    machines: Math.max(1, int(env, 'MACHINES', 1)),
    viewKey: viewKey(env),
    instanceName: text(env, 'INSTANCE_NAME', ''),
  }
  const config = {
    ...base,
    ...overrides,
    operator: { ...base.operator, ...overrides.operator },
    sms: { ...base.sms, ...overrides.sms },
    pay: { ...base.pay, ...overrides.pay },
    shed: { ...base.shed, ...overrides.shed },
  }
  checkPaySettings(config.pay)
  checkSmsSettings(config.sms)
  return config
}
