/** A text field of an untrusted answer: the value when it is a string, otherwise ''. */
export const text = (value: unknown): string => (typeof value === 'string' ? value : '')
