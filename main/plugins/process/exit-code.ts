// Three forms of a plugin process's exit: the unsigned code, a hexadecimal form for codes that
// are status words rather than small numbers (Windows reports faults as 0xC0000005 and the like),
// and a label for messages.

export function childExitUnsigned(code: number): number {
  return Number.isFinite(code) ? Math.trunc(code) >>> 0 : 0;
}

export function childExitHex(code: number): string | undefined {
  const unsigned = childExitUnsigned(code);
  return unsigned > 0xff ? `0x${unsigned.toString(16).toUpperCase().padStart(8, "0")}` : undefined;
}

export function childExitLabel(code: number, signal?: string): string {
  if (signal) return `signal ${signal}`;
  const hex = childExitHex(code);
  return hex ? `exit code ${childExitUnsigned(code)} (${hex})` : `exit code ${childExitUnsigned(code)}`;
}
