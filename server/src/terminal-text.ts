/**
 * Stored texts were written by members, and old rows predate any check of them: printed raw, an escape sequence in
 * one could hide an amount, retitle the operator's terminal or write its clipboard. Every control character (C0, DEL,
 * C1, line breaks included, so each record stays on its line) is printed as its code instead: `\x1b`.
 */
export const terminalText = (text: string): string =>
  text.replace(/\p{Cc}/gu, (character) => `\\x${character.charCodeAt(0).toString(16).padStart(2, '0')}`)
