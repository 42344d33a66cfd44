// Whether this build runs natively on the machine's processor (an x64 build on an arm64 Mac runs
// translated and much slower, which the pages tell the user).
import { execFileSync } from "node:child_process";
import os from "node:os";

export interface RuntimeArch {
  platform: string;
  processArch: string;
  machineArch: string;
  mismatch: boolean;
}

export interface RuntimeArchProbe {
  platform?: string;
  processArch?: string;
  /** The operating system's hardware name (`uname -m`). */
  machine?: string;
  /** macOS: whether the process runs under binary translation. */
  darwinTranslated?: boolean;
}

/** Hardware names of the operating systems, in the names Node gives process architectures. */
const MACHINE_ARCH: Readonly<Record<string, string>> = Object.freeze({
  x86_64: "x64",
  amd64: "x64",
  x64: "x64",
  i386: "ia32",
  i486: "ia32",
  i586: "ia32",
  i686: "ia32",
  x86: "ia32",
  aarch64: "arm64",
  arm64: "arm64",
  armv8l: "arm",
  armv7l: "arm",
  armv6l: "arm",
  ppc64le: "ppc64",
  ppc64: "ppc64",
  s390x: "s390x",
  riscv64: "riscv64",
  loongarch64: "loong64",
  mips64: "mips64el",
});

function darwinTranslated(): boolean {
  try {
    return (
      execFileSync("sysctl", ["-in", "sysctl.proc_translated"], { encoding: "utf8", timeout: 2000 }).trim() === "1"
    );
  } catch {
    return false;
  }
}

export function detectRuntimeArch(probe: RuntimeArchProbe = {}): RuntimeArch {
  const platform = probe.platform ?? process.platform;
  const processArch = probe.processArch ?? process.arch;
  let machineArch: string;
  if (platform === "darwin") {
    const translated = probe.darwinTranslated ?? (probe.platform === undefined ? darwinTranslated() : false);
    machineArch = translated ? "arm64" : processArch;
  } else {
    const machine = (probe.machine ?? os.machine()).trim().toLowerCase();
    // A hardware name we cannot place is not claimed to differ from the build.
    machineArch = MACHINE_ARCH[machine] ?? processArch;
  }
  return { platform, processArch, machineArch, mismatch: machineArch !== processArch };
}
