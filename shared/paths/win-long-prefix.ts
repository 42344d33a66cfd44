/** On Windows a drive path behind the long-path prefix loses the prefix before it is opened. */
export function stripWinLongPrefix(target: string, platform: NodeJS.Platform = process.platform): string {
  if (platform !== "win32") return target;
  return /^(?:\\\\\?\\[A-Za-z]:\\|\/\/\?\/[A-Za-z]:\/)/u.test(target) ? target.slice(4) : target;
}
