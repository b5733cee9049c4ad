// The app's settings, given by the service in /config.js; the page's own origin when unset.
export interface Config {
  /** base address of the service API: the service host followed by /app/v1 */
  webUrl: string
  /** the host serving /images/, /bgaudio/ and /uniapp/ */
  resourceHost: string
  operatorName: string
  operatorAddress: string
  operatorLandline: string
  operatorMobile: string
  operatorHotline: string
  operatorHotlineDial: string
}

type Given = Partial<Config>

export function createConfig(given: Given = {}, origin = ''): Config {
  const host = (given.resourceHost || origin).replace(/\/$/, '')
  return {
    webUrl: (given.webUrl || `${origin}/app/v1`).replace(/\/$/, ''),
    resourceHost: host,
    operatorName: given.operatorName ?? 'Velumor',
    operatorAddress: given.operatorAddress ?? '',
    operatorLandline: given.operatorLandline ?? '',
    operatorMobile: given.operatorMobile ?? '',
    operatorHotline: given.operatorHotline ?? '',
    operatorHotlineDial: given.operatorHotlineDial ?? '',
  }
}
