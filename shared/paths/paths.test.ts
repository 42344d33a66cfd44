/*
 * Exercises two independent modules of pure functions, so no test needs setup or leaves state for
 * another. The scope half climbs from path normalizing through prefix matching and scope resolving
 * to the activity checks that combine them. The fuzzy half first scores single paths, then ranks
 * candidates that carry ready-made scores, which tests the selection apart from the matcher.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  compareMatches,
  DIR_BONUS,
  fuzzyMatchPath,
  type MatchKey,
  SCORE_EXACT_NAME,
  SCORE_NAME_PREFIX,
  SCORE_NAME_SUBSTRING,
  SCORE_PATH_SUBSTRING,
  SCORE_SUBSEQUENCE,
  selectBestMatches,
} from "./fuzzy-match.ts";
import {
  isActiveInProject,
  isExposedInSession,
  normalizeProjectPath,
  projectPathMatches,
  resolveScope,
} from "./project-scope.ts";

describe("project paths and scopes", () => {
  test("normalizeProjectPath", () => {
    // Trimming stops at one character or at ":/", so "///" shrinks to "/" and "C:\\" becomes "C:/"
    // with its slash kept.
    const cases: Array<[unknown, string]> = [
      ["  C:\\work\\  ", "C:/work"],
      ["C:\\", "C:/"],
      ["C:/", "C:/"],
      ["/", "/"],
      ["///", "/"],
      ["/a/b//", "/a/b"],
      ["   ", ""],
      [null, ""],
    ];
    for (const [input, expected] of cases) assert.equal(normalizeProjectPath(input), expected, String(input));
  });

  test("projectPathMatches by whole segments", () => {
    // A root gets a closing "/" before the prefix test: "/a/b" becomes "/a/b/", five characters,
    // and "/a/bc" is no longer than that, so it is refused.
    const cases: Array<[string, string, boolean]> = [
      ["/a/b", "/a/b", true],
      ["/a/b", "/a/b/c", true],
      ["/a/b/", "/a/b/c", true],
      ["/a/b", "/a/bc", false],
      ["/a/b", "/a", false],
      ["C:\\Work", "c:/work/sub", true],
      ["/Work", "/work", false],
      ["/", "/etc", true],
      ["C:/", "C:/x", true],
      ["", "/a", false],
    ];
    for (const [entry, path, expected] of cases)
      assert.equal(projectPathMatches(entry, path), expected, `${entry} ~ ${path}`);
  });

  test("resolveScope", () => {
    assert.deepEqual(resolveScope(undefined), { mode: "global", projects: [] });
    // An unknown mode discards the listed projects too, leaving a plain global scope.
    assert.deepEqual(resolveScope({ mode: "galaxy", projects: ["/a"] }), { mode: "global", projects: [] });
    assert.deepEqual(resolveScope({ mode: "project", projects: ["/A", "/a/", " ", 3, "C:\\x\\"] }), {
      mode: "project",
      projects: ["/A", "C:/x"],
    });
  });

  test("activity in a project and exposure in a session", () => {
    const project = { enabled: true, scope: { mode: "project", projects: ["/repo"] } };
    const session = { enabled: true, scope: { mode: "session" } };
    assert.equal(isActiveInProject(project, "/repo/pkg"), true);
    assert.equal(isActiveInProject(project, "/other"), false);
    // A project scope needs a project: an empty path matches no entry.
    assert.equal(isActiveInProject(project, ""), false);
    assert.equal(isActiveInProject({ ...project, enabled: false }, "/repo"), false);
    assert.equal(isActiveInProject({ enabled: true }, "/anything"), true);
    // A missing sessionTask counts as exposed; only an explicit false hides a session item, and
    // pluginWork then overrides it.
    assert.equal(isExposedInSession(session, {}), true);
    assert.equal(isExposedInSession(session, { sessionTask: false }), false);
    assert.equal(isExposedInSession(session, { sessionTask: false, pluginWork: true }), true);
    // The session flags bear on session scopes alone; a project item is still decided by its path.
    assert.equal(isExposedInSession(project, { projectPath: "/repo", sessionTask: false }), true);
    assert.equal(isExposedInSession({ ...session, enabled: false }, {}), false);
  });
});

describe("fuzzy path matching", () => {
  test("score tiers, first test that holds", () => {
    // "src" scores in the path tier because the name is only "app.ts". For "pts" the letters are
    // found at 5, 8 and 9, and the adjacent last two merge into [8, 10].
    const cases: Array<[string, string, "file" | "dir", number | null, Array<[number, number]>]> = [
      ["app", "src/app", "file", SCORE_EXACT_NAME, [[4, 7]]],
      ["app", "src/app.ts", "file", SCORE_NAME_PREFIX, [[4, 7]]],
      ["app", "src/myapp.ts", "file", SCORE_NAME_SUBSTRING, [[6, 9]]],
      ["src/a", "src/app.ts", "file", SCORE_PATH_SUBSTRING, [[0, 5]]],
      ["src", "src/app.ts", "file", SCORE_PATH_SUBSTRING, [[0, 3]]],
      [
        "sat",
        "src/app.ts",
        "file",
        SCORE_SUBSEQUENCE,
        [
          [0, 1],
          [4, 5],
          [8, 9],
        ],
      ],
      [
        "pts",
        "src/app.ts",
        "file",
        SCORE_SUBSEQUENCE,
        [
          [5, 6],
          [8, 10],
        ],
      ],
      ["lib", "src/lib", "dir", SCORE_EXACT_NAME + DIR_BONUS, [[4, 7]]],
      ["APP", "SRC/APP", "file", SCORE_EXACT_NAME, [[4, 7]]],
      ["zz", "src/app.ts", "file", null, []],
    ];
    for (const [query, path, kind, score, ranges] of cases) {
      const got = fuzzyMatchPath(query.toLowerCase(), path, kind);
      // A null result passes through `got &&` unchanged, so a row with a null score expects no
      // match at all.
      assert.deepEqual(got && [got.score, got.ranges], score === null ? null : [score, ranges], `${query} in ${path}`);
    }
    assert.deepEqual(fuzzyMatchPath("", "x", "dir"), { score: DIR_BONUS, ranges: [] });
  });

  test("ranges stay in the original path's positions", () => {
    // Lower-casing "İ" yields two units, which would shift the range from [3, 6] to [4, 7] and cut
    // out "pp." instead of "app".
    const path = "İx/app.ts";
    const [start, end] = fuzzyMatchPath("app", path)?.ranges[0] ?? [0, 0];
    assert.equal(path.slice(start, end), "app");
  });

  test("selectBestMatches is bounded and stable", () => {
    const key = (c: MatchKey) => c;
    const a = { score: 5, text: "aa" };
    const b = { score: 9, text: "bb" };
    // Same score and text as `a` but a separate object, so the strict identity checks below show
    // which of the two was kept.
    const c = { score: 5, text: "aa" };
    const d = { score: 7, text: "dd" };
    assert.deepEqual(selectBestMatches([a, b, c, d], 0, key), []);
    // After three candidates the list is b, a, c; `d` with 7 goes in behind `b`, and the cut back
    // to three drops `c`.
    const best = selectBestMatches([a, b, c, d], 3, key);
    assert.equal(best[0], b);
    assert.equal(best[1], d);
    assert.equal(best[2], a, "the equal later candidate is passed over when the list is full");
    // A new entry moves only past strictly worse ones, so a tie leaves it behind the earlier
    // arrival.
    const all = selectBestMatches([a, c], 5, key);
    assert.equal(all[0], a, "equal keys keep their arrival order");
    assert.equal(all[1], c);
    assert.ok(compareMatches({ score: 1, text: "a" }, { score: 1, text: "ab" }) < 0);
  });
});
