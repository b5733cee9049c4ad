import { isIPv4 } from 'node:net'

// One host is usually given a whole IPv6 /64, so address-keyed limits count an IPv6 address by its
// /64; IPv4 addresses, written plain or mapped into IPv6, count one by one.

/** The 8 groups of an IPv6 address (zone id dropped), or null when it is not one. */
function ipv6Groups(ip: string): number[] | null {
  let text = ip.split('%')[0].toLowerCase()
  // a dotted IPv4 tail stands for the last two groups
  const tail = /^(.*:)(\d+\.\d+\.\d+\.\d+)$/.exec(text)
  if (tail) {
    if (!isIPv4(tail[2])) return null
    const [a, b, c, d] = tail[2].split('.').map(Number)
    text = `${tail[1]}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`
  }
  const halves = text.split('::')
  if (halves.length > 2) return null
  const part = (s: string) => (s ? s.split(':') : [])
  const head = part(halves[0])
  const rest = halves.length === 2 ? part(halves[1]) : []
  const missing = 8 - head.length - rest.length
  if (halves.length === 2 ? missing < 1 : missing !== 0) return null
  const words = [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill('0'), ...rest]
  if (!words.every((w) => /^[0-9a-f]{1,4}$/.test(w))) return null
  return words.map((w) => parseInt(w, 16))
}

/** The key an address is counted under in the rate limits. */
export function limitKeyOf(ip: string): string {
  if (isIPv4(ip)) return ip
  const g = ipv6Groups(ip)
  if (!g) return ip
  if (g.slice(0, 5).every((w) => w === 0) && g[5] === 0xffff) {
    return [g[6] >> 8, g[6] & 0xff, g[7] >> 8, g[7] & 0xff].join('.')
  }
  return `${g
    .slice(0, 4)
    .map((w) => w.toString(16))
    .join(':')}::/64`
}
