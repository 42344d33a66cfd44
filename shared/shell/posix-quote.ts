// One word for a POSIX shell, whatever it holds: single quotes, each inner one closed, escaped
// and reopened.
export function quotePosixWord(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}
