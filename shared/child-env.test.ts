import assert from "node:assert/strict";
import { test } from "node:test";
import { minimalChildEnv } from "./child-env.ts";

test("the child environment keeps what a program needs and drops secrets and proxies", () => {
  const env = minimalChildEnv(
    { QZ_PLUGIN_ID: "p1" },
    {
      PATH: "/usr/bin",
      HOME: "/home/u",
      LANG: "en_US.UTF-8",
      LC_CTYPE: "C.UTF-8",
      DISPLAY: ":1",
      TMPDIR: "/tmp/x",
      SystemRoot: "C:\\Windows",
      HTTPS_PROXY: "http://user:pass@proxy:8080",
      ALL_PROXY: "socks5://h:1",
      OPENAI_API_KEY: "sk-x",
      RAVU_WORK_DATA_DIR: "/data",
      NODE_OPTIONS: "--require /evil.js",
    },
  );
  assert.deepEqual(env, {
    PATH: "/usr/bin",
    HOME: "/home/u",
    LANG: "en_US.UTF-8",
    LC_CTYPE: "C.UTF-8",
    DISPLAY: ":1",
    TMPDIR: "/tmp/x",
    SystemRoot: "C:\\Windows",
    QZ_PLUGIN_ID: "p1",
  });
});
