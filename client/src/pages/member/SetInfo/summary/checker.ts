// The form checker: rules of check type "string" with a length range "min,max".
export interface Rule {
  name: string
  checkType: 'string'
  checkRule: string
  errorMsg: string
}

export function createChecker() {
  const checker = {
    error: '',
    check(data: Record<string, unknown>, rules: Rule[]): boolean {
      for (const r of rules) {
        const [min, max] = r.checkRule.split(',').map(Number)
        const len = [...String(data[r.name] ?? '')].length
        if (len < min || len > max) {
          checker.error = r.errorMsg
          return false
        }
      }
      checker.error = ''
      return true
    },
  }
  return checker
}
