// Runs the Grep tool's matching off the host core's event loop: a pattern that
// backtracks without end then costs this thread, which is terminated, and never
// the thread that serves every other call.
import { closeSync, constants, fstatSync, openSync, readSync } from "node:fs";
import { parentPort, workerData } from "node:worker_threads";

const { pattern, flags, files, max, maxFileBytes, maxLine } = workerData;
const re = new RegExp(pattern, flags);
const hits = [];
let more = false;

function readBounded(file) {
  const fd = openSync(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
  try {
    const info = fstatSync(fd);
    if (!info.isFile() || info.size > maxFileBytes) return undefined;
    const data = Buffer.alloc(info.size);
    let read = 0;
    while (read < data.length) {
      const n = readSync(fd, data, read, data.length - read, read);
      if (n === 0) break;
      read += n;
    }
    return data.subarray(0, read);
  } finally {
    closeSync(fd);
  }
}

outer: for (const file of files) {
  let data;
  try {
    data = readBounded(file.full);
  } catch {
    continue;
  }
  if (!data || data.subarray(0, 8192).includes(0)) continue;
  const lines = data.toString("utf8").split("\n");
  for (let i = 0; i < lines.length; i += 1) {
    if (!re.test(lines[i])) continue;
    if (hits.length >= max) {
      more = true;
      break outer;
    }
    hits.push(`${file.rel}:${i + 1}:${lines[i].slice(0, maxLine)}`);
  }
}
parentPort.postMessage({ hits, more });
