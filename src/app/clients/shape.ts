/** Ends a stream with an error when an endpoint answers with something other than a list. */
export function expectArray<T>(what: string, answer: unknown): T[] {
  if (!Array.isArray(answer)) {
    throw new TypeError(`${what}: expected a list, got ${JSON.stringify(answer) ?? typeof answer}`);
  }
  return answer as T[];
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
