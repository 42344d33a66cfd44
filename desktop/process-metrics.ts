// Memory of the application's processes as Linux reports it in /proc: the
// resident set (VmRSS) and its peak (VmHWM), in kilobytes.
import { readdirSync, readFileSync } from "node:fs";

export interface ProcessMemory {
  /** Resident set in kilobytes. */
  workingSetSize: number;
  /** Largest resident set so far in kilobytes. */
  peakWorkingSetSize: number;
}

export interface ProcessMetric {
  pid: number;
  /** "Browser" (this main process), "Chromium" (the browser), or a browser child's kind: "Tab", "GPU", "Utility", "Zygote", "Unknown". */
  type: string;
  memory: ProcessMemory;
}

const CHILD_TYPES: Record<string, string> = {
  renderer: "Tab",
  "gpu-process": "GPU",
  utility: "Utility",
  zygote: "Zygote",
};

function readText(file: string): string | null {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return null;
  }
}

/** VmRSS and VmHWM of a process; zeros when it is gone or the system has no /proc. */
export function readProcessMemory(pid: number, procRoot = "/proc"): ProcessMemory {
  const status = readText(`${procRoot}/${pid}/status`) ?? "";
  const field = (name: string) => {
    const match = new RegExp(`^${name}:\\s*(\\d+)\\s*kB`, "m").exec(status);
    return match ? Number(match[1]) : 0;
  };
  return { workingSetSize: field("VmRSS"), peakWorkingSetSize: field("VmHWM") };
}

/** Parent pid from /proc/<pid>/stat; the name in parentheses may hold spaces and ")". */
function parentPid(stat: string): number | null {
  const close = stat.lastIndexOf(")");
  if (close < 0) return null;
  const fields = stat.slice(close + 2).split(" ");
  const ppid = Number(fields[1]);
  return Number.isInteger(ppid) ? ppid : null;
}

/** Every process below the roots (children, grandchildren, ...), read from /proc. */
export function descendantPids(roots: number[], procRoot = "/proc"): number[] {
  if (roots.length === 0) return [];
  let entries: string[];
  try {
    entries = readdirSync(procRoot);
  } catch {
    return [];
  }
  const children = new Map<number, number[]>();
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = readText(`${procRoot}/${entry}/stat`);
    const ppid = stat ? parentPid(stat) : null;
    if (ppid === null) continue;
    const list = children.get(ppid) ?? [];
    list.push(Number(entry));
    children.set(ppid, list);
  }
  const found: number[] = [];
  const queue = [...roots];
  const seen = new Set(roots);
  while (queue.length > 0) {
    const pid = queue.shift() as number;
    for (const child of children.get(pid) ?? []) {
      if (seen.has(child)) continue;
      seen.add(child);
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

/** The kind of a browser child from its "--type=" switch. */
export function browserChildType(pid: number, procRoot = "/proc"): string {
  // Chromium rewrites its children's titles, so the arguments may be one text joined by spaces.
  const cmdline = readText(`${procRoot}/${pid}/cmdline`) ?? "";
  const match = /(?:^|[\s\0])--type=([^\s\0]+)/.exec(cmdline);
  return (match && CHILD_TYPES[match[1]]) || "Unknown";
}

/** This process, the browser processes and all their children, each with its memory. */
export function collectProcessMetrics(mainPid: number, browserPids: number[], procRoot = "/proc"): ProcessMetric[] {
  const metrics: ProcessMetric[] = [{ pid: mainPid, type: "Browser", memory: readProcessMemory(mainPid, procRoot) }];
  for (const pid of browserPids) metrics.push({ pid, type: "Chromium", memory: readProcessMemory(pid, procRoot) });
  for (const pid of descendantPids(browserPids, procRoot)) {
    metrics.push({ pid, type: browserChildType(pid, procRoot), memory: readProcessMemory(pid, procRoot) });
  }
  return metrics;
}
