#!/usr/bin/env node
// Holds the project's layering over the import graph: which top-level folders may import which,
// that an area of main/ reaches another only through that area's index.ts, and that areas form
// no cycle. Import specifiers are read with a plain parse; tests and test kits are not checked.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const NOT_MAIN = ["shared", "desktop", "model", "host-core", "agent-runtime", "workers", "bridges", "test-support"];

/** What each top-level folder may import besides itself and packages. The README points here. */
export const LAYER_RULES = {
  shared: [],
  desktop: ["shared"],
  model: ["shared"],
  "host-core": NOT_MAIN,
  "agent-runtime": NOT_MAIN,
  workers: NOT_MAIN,
  bridges: NOT_MAIN,
  "test-support": NOT_MAIN,
  main: [...NOT_MAIN, "resources"],
};

/** The composition root body: not an area, but it too takes areas through their index. */
const ROOT_FILE = "main/main-body.ts";
/** The process entry loads its first modules lazily for start-up time, so it is left out. */
const ENTRY_FILE = "main/index.ts";

const SKIP_DIRS = new Set(["node_modules", ".git", "dist", "coverage", "test-fixtures"]);
const IMPORT_RE =
  /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?(?:[\w*{}\s,$]+?\s+from\s+)?["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g;

export function isTestFile(rel) {
  return /\.test\.[cm]?[tj]s$|\.testkit\.[cm]?[tj]s$|(^|\/)(test-fixtures|testkit)(\/|$)/.test(rel);
}

function listSources(root, dir = root, out = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (SKIP_DIRS.has(entry.name)) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) listSources(root, full, out);
    else if (/\.(m?ts|mjs)$/.test(entry.name) && !entry.name.endsWith(".d.ts")) {
      out.push(path.relative(root, full).split(path.sep).join("/"));
    }
  }
  return out;
}

function stripComments(text) {
  return text.replace(/\/\*[\s\S]*?\*\//g, "").replace(/(^|[^:"'`\\])\/\/.*$/gm, "$1");
}

export function importsOf(text) {
  return [...stripComments(text).matchAll(IMPORT_RE)].map((m) => m[1] ?? m[2]);
}

function areaOf(rel) {
  const parts = rel.split("/");
  return parts[0] === "main" && parts.length > 2 ? parts[1] : undefined;
}

/** Checks one tree; answers each broken rule as a line naming the file, the import and the rule. */
export function checkLayers(root, files = listSources(root)) {
  const problems = [];
  const areaEdges = new Map();
  const areas = new Set();
  for (const rel of files) {
    if (isTestFile(rel) || rel === ENTRY_FILE) continue;
    const top = rel.split("/")[0];
    const allowed = LAYER_RULES[top];
    if (!allowed) continue;
    const from = rel === ROOT_FILE ? "" : areaOf(rel);
    if (from) areas.add(from);
    for (const spec of importsOf(readFileSync(path.join(root, rel), "utf8"))) {
      if (!spec.startsWith(".")) continue;
      const target = path.posix.normalize(path.posix.join(path.posix.dirname(rel), spec));
      const targetTop = target.split("/")[0];
      if (target.startsWith("..")) continue;
      if (targetTop !== top && !allowed.includes(targetTop)) {
        problems.push(
          `${rel}: import "${spec}" — ${top}/ may import only ${[top, ...allowed].join(", ")} and packages`,
        );
        continue;
      }
      const to = areaOf(target);
      if (from === undefined || to === undefined || from === to) continue;
      if (target !== `main/${to}/index.ts`) {
        const who = from === "" ? ROOT_FILE : `main/${from}/`;
        problems.push(`${rel}: import "${spec}" — ${who} may reach main/${to}/ only through main/${to}/index.ts`);
      }
      if (from === "") continue;
      if (!areaEdges.has(from)) areaEdges.set(from, new Map());
      if (!areaEdges.get(from).has(to)) areaEdges.get(from).set(to, rel);
    }
  }
  for (const area of [...areas].sort()) {
    if (!existsSync(path.join(root, "main", area, "index.ts"))) {
      problems.push(`main/${area}/: has no index.ts — each area of main/ shows its public face in one`);
    }
  }
  for (const cycle of findCycles(areaEdges)) {
    const via = cycle.slice(0, -1).map((a, i) => `${a} → ${cycle[i + 1]} (${areaEdges.get(a).get(cycle[i + 1])})`);
    problems.push(`import cycle between areas: ${via.join(", ")}`);
  }
  return problems;
}

function findCycles(edges) {
  const cycles = [];
  const seen = new Set();
  const state = new Map();
  const stack = [];
  const visit = (node) => {
    state.set(node, 1);
    stack.push(node);
    for (const next of edges.get(node)?.keys() ?? []) {
      if (state.get(next) === 1) {
        const cycle = [...stack.slice(stack.indexOf(next)), next];
        const key = cycle.slice(0, -1).sort().join(">");
        if (!seen.has(key)) {
          seen.add(key);
          cycles.push(cycle);
        }
      } else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(node, 2);
  };
  for (const node of [...edges.keys()].sort()) if (!state.has(node)) visit(node);
  return cycles;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
  const problems = checkLayers(root);
  for (const p of problems) console.error(p);
  if (problems.length > 0) {
    console.error(`\n${problems.length} layering problem(s); the rules are in scripts/check-layers.mjs.`);
    process.exit(1);
  }
  console.log("layering holds");
}
