// The three shared objects every page reaches, plus the platform they stand on.
import type { Platform } from '@/platform/types'
import { createConfig, type Config } from './config'
import { Http } from './http'
import { UserSession } from './user'

export interface AppContext {
  config: Config
  User: UserSession
  $http: Http
  platform: Platform
}

export function createContext(platform: Platform, given: Partial<Config> = {}, origin = ''): AppContext {
  const config = createConfig(given, origin)
  const User = new UserSession(platform)
  // Passed as a function, so the headers are asked of User anew for each request instead of being
  // fixed at creation.
  const $http = new Http(platform, config.webUrl, () => User.headers())
  // User and Http need each other, so this second link is set once both exist.
  User.http = $http
  return { config, User, $http, platform }
}

/**
 * Null until launch calls setApp; a later call replaces the context for every useApp after it.
 */
let current: AppContext | null = null

export function setApp(app: AppContext) {
  current = app
}

export function useApp(): AppContext {
  if (!current) throw new Error('app context not created')
  return current
}
