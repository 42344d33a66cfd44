// How many bytes of a file of each kind may be read into memory at once, scaled to the
// machine's memory and cores and cut back when free memory runs low.
import os from "node:os";

export interface SystemCapacity {
  totalMemBytes: number;
  /** 0 when unknown. */
  freeMemBytes: number;
  /** 0 when unknown. */
  cpuCount: number;
}

export interface FileOpenBudget {
  textBytes: number;
  imageBytes: number;
  mediaBytes: number;
  pdfBytes: number;
  officeBytes: number;
  viewerBytes: number;
  writeTextBytes: number;
}

type BudgetKind = "text" | "image" | "media" | "pdf" | "office" | "viewer";

const MIB = 1024 * 1024;

/** Per kind, the baseline and the ceiling in MiB. */
export const FILE_OPEN_LIMIT_SPEC: Record<BudgetKind, { min: number; max: number }> = {
  text: { min: 8, max: 64 },
  image: { min: 20, max: 100 },
  media: { min: 200, max: 1024 },
  pdf: { min: 50, max: 300 },
  office: { min: 50, max: 200 },
  viewer: { min: 20, max: 200 },
};
export const WRITE_FLOOR_BYTES = 16 * MIB;
export const PRESSURE_FACTOR = 0.5;
export const UNKNOWN_FREE_RATIO = 0.25;
export const AVAILABLE_MEMORY_SHARE = 0.1;

const positive = (n: unknown): n is number => typeof n === "number" && Number.isFinite(n) && n > 0;

export function probeSystemCapacity(): SystemCapacity | null {
  try {
    const total = os.totalmem();
    if (!positive(total)) return null;
    const free = os.freemem();
    const cpus = os.availableParallelism();
    return {
      totalMemBytes: total,
      freeMemBytes: positive(free) ? free : 0,
      cpuCount: positive(cpus) ? Math.floor(cpus) : 0,
    };
  } catch {
    return null;
  }
}

function withWriteFloor(budget: Omit<FileOpenBudget, "writeTextBytes">): FileOpenBudget {
  return { ...budget, writeTextBytes: Math.max(WRITE_FLOOR_BYTES, budget.textBytes) };
}

function fromKinds(bytesOf: (kind: BudgetKind) => number): FileOpenBudget {
  return withWriteFloor({
    textBytes: bytesOf("text"),
    imageBytes: bytesOf("image"),
    mediaBytes: bytesOf("media"),
    pdfBytes: bytesOf("pdf"),
    officeBytes: bytesOf("office"),
    viewerBytes: bytesOf("viewer"),
  });
}

export function baselineFileOpenBudget(): FileOpenBudget {
  return fromKinds((kind) => FILE_OPEN_LIMIT_SPEC[kind].min * MIB);
}

const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

/** 8 GiB is the reference machine. */
export function memoryScale(totalMib: number): number {
  return clamp(totalMib / 8192, 0.5, 4);
}

export function cpuScale(cores: number): number {
  return cores > 0 ? clamp(cores / 8, 0.75, 1.5) : 1;
}

/** The wanted size within the cap, never below the kind's baseline nor above its ceiling. */
export function pickBytes(spec: { min: number; max: number }, wantedMib: number, capMib: number): number {
  return Math.floor(clamp(Math.min(wantedMib, capMib), spec.min, spec.max) * MIB);
}

export function isUnderMemoryPressure(capacity: SystemCapacity): boolean {
  const totalMib = capacity.totalMemBytes / MIB;
  const freeMib = capacity.freeMemBytes / MIB;
  return freeMib > 0 && freeMib < Math.min(1024, totalMib / 10);
}

export function resolveFileOpenBudget(capacity: SystemCapacity | null): FileOpenBudget {
  const totalMib = capacity ? capacity.totalMemBytes / MIB : 0;
  if (!capacity || !(totalMib > 0)) return baselineFileOpenBudget();
  const freeMib = capacity.freeMemBytes > 0 ? capacity.freeMemBytes / MIB : 0;
  const scale = memoryScale(totalMib) * cpuScale(capacity.cpuCount);
  const factor = isUnderMemoryPressure(capacity) ? scale * PRESSURE_FACTOR : scale;
  const available = freeMib > 0 ? freeMib : totalMib * UNKNOWN_FREE_RATIO;
  const cap = available * AVAILABLE_MEMORY_SHARE;
  return fromKinds((kind) => pickBytes(FILE_OPEN_LIMIT_SPEC[kind], FILE_OPEN_LIMIT_SPEC[kind].min * factor, cap));
}

/** A fresh probe each time, so a preview follows the free memory of the moment. */
export function currentFileOpenBudget(): FileOpenBudget {
  return resolveFileOpenBudget(probeSystemCapacity());
}
