// A refusal: how every layer turns a request down with a sentence for the person.

/** A refusal for the person: answered as { msg } and nothing is changed. */
export class Refusal extends Error {
  /** HTTP status of the answer: 200 for refusals of the call, 4xx for requests not well formed */
  constructor(
    message: string,
    readonly status = 200,
  ) {
    super(message)
  }
}

export function refuse(msg: string): never {
  throw new Refusal(msg)
}

export const BAD_FIELDS_MSG = '请求参数格式不正确'
export const BAD_CHARACTER_MSG = '请求参数包含无效字符'
