// How panel channels become host API calls: the arguments each channel builds from its payload,
// and the answers that stand in for the member's own.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { PluginHostError } from "../permissions.ts";
import type { LoadedPlugin } from "../runtime/types.ts";
import { invokePanelWithoutToolContext, type PanelRuntime } from "./invoke.ts";

/**
 * Stands in for the runtime with one loaded plugin, "p", that holds the given grants. It records
 * what reaches the host API in `calls` and what reaches the plugin's process in `sent`, so a test
 * can tell which way a channel went.
 */
function recorder(permissions: string[] = []) {
  const calls: [string, unknown[]][] = [];
  const sent: unknown[] = [];
  let ensured = 0;
  // Holds just the fields the calls under test read, hence the cast.
  const activation = {
    manifest: { id: "p" },
    permissions: new Set(permissions),
    disposing: false,
  } as unknown as LoadedPlugin;
  const runtime: PanelRuntime = {
    getLoaded: (id) => (id === "p" ? activation : undefined),
    hostApi: {
      hostApi: () => ({}),
      // The echoed api name differs from the fixed {ok: true}, which shows whether a channel
      // passes the member's answer on or replaces it.
      call: async (_loaded, api, args) => {
        calls.push([api, [...args]]);
        return { answered: api };
      },
    },
    residency: {
      ensure: async () => {
        ensured += 1;
      },
    },
    // Throws the same kind of error as a missing grant would, so tests can match its code and
    // message.
    assertPermission: (loaded, permission) => {
      if (!loaded.permissions.has(permission)) {
        throw new PluginHostError("PERMISSION_DENIED", `missing permission: ${permission}`);
      }
    },
    sendToChild: async (_activation, message) => {
      sent.push(message);
      return { forwarded: true };
    },
    services: {},
  };
  // `ensured` is handed out as a function because the number itself would be copied while it is
  // still 0.
  return { runtime, calls, sent, ensured: () => ensured };
}

describe("panel channels", () => {
  test("each channel builds its member's arguments from the payload", async () => {
    // Each row holds the channel, its payload, the expected member, the expected arguments and the
    // answer. The payloads are partly malformed on purpose: the byte offset "4" becomes the number
    // 4, a grant id of 7 is left out since it is not a string, and "Light" falls back to "dark"
    // because only the exact "light" counts.
    const cases: [string, Record<string, unknown> | undefined, string, unknown[], unknown][] = [
      ["ui.showToast", { message: 5, level: "warn" }, "ui.showToast", ["5", "warn"], { ok: true }],
      ["ui.notify", { body: "" }, "ui.notify", [{ title: "Plugin" }], { ok: true }],
      ["ui.notify", { title: "T", body: "b" }, "ui.notify", [{ title: "T", body: "b" }], { ok: true }],
      ["fs.glob", undefined, "fs.glob", ["*"], { answered: "fs.glob" }],
      [
        "fs.readRange",
        { path: "a", byteOffset: "4", length: 2, grantId: 7 },
        "fs.readRange",
        ["a", 4, 2],
        { answered: "fs.readRange" },
      ],
      [
        "fs.openWithCatalog",
        { extensions: ["md", 1] },
        "fs.openWithCatalog",
        [["md"]],
        { answered: "fs.openWithCatalog" },
      ],
      [
        "themes.upsert",
        { id: "t", base: "Light" },
        "themes.upsert",
        [{ id: "t", label: "", base: "dark", css: "" }],
        { ok: true },
      ],
      ["themes.remove", { id: "old" }, "themes.remove", ["old"], { ok: true }],
      ["themes.setVariables", { themeId: "t" }, "themes.setVariables", ["t", {}], { ok: true }],
      [
        "net.fetch",
        { url: "https://x.test/", method: "", body: "", timeoutMs: "9", transport: "direct" },
        "net.fetch",
        [{ url: "https://x.test/", headers: undefined, redirect: undefined, responseType: undefined }],
        { answered: "net.fetch" },
      ],
      ["workspace.get", undefined, "workspace.get", [{}], { answered: "workspace.get" }],
    ];
    for (const [channel, payload, api, args, answer] of cases) {
      // A fresh recorder per row, so `calls` must hold exactly the one call of that row.
      const { runtime, calls } = recorder();
      assert.deepEqual(await invokePanelWithoutToolContext(runtime, "p", channel, payload), answer, channel);
      assert.deepEqual(calls, [[api, args]], channel);
    }
  });

  test("other channels reach the process; browser and model channels check their grants first", async () => {
    const { runtime, calls, sent, ensured } = recorder();
    assert.deepEqual(await invokePanelWithoutToolContext(runtime, "p", "notes.list", undefined), { forwarded: true });
    // An absent payload reaches the process as an empty object, never as undefined.
    assert.deepEqual(sent, [{ t: "call", method: "panel.invoke", payload: { channel: "notes.list", payload: {} } }]);
    assert.equal(ensured(), 1);
    // There is no browser service here either, so getting PERMISSION_DENIED and not UNAVAILABLE
    // shows that the grant is checked first.
    await assert.rejects(invokePanelWithoutToolContext(runtime, "p", "browser.getState", {}), {
      code: "PERMISSION_DENIED",
      message: "missing permission: browser.cdp",
    });
    await assert.rejects(invokePanelWithoutToolContext(runtime, "p", "models.list", {}), {
      message: "missing permission: models.list",
    });
    await assert.rejects(invokePanelWithoutToolContext(runtime, "gone", "ui.showToast", {}), {
      code: "NOT_FOUND",
      message: "plugin not loaded: gone",
    });
    // Neither the forwarded call nor the refused ones touched the host API.
    assert.deepEqual(calls, []);

    const browser = recorder(["browser.cdp"]);
    // "close" is not one of the known actions, so it is answered with ok before the browser
    // service is even looked for.
    assert.deepEqual(await invokePanelWithoutToolContext(browser.runtime, "p", "browser.action", { action: "close" }), {
      ok: true,
    });
    // A label of blanks invalidates the mark, and the text is empty, so nothing is left to insert.
    // The argument error comes ahead of the missing browser.
    await assert.rejects(
      invokePanelWithoutToolContext(browser.runtime, "p", "browser.insertComposer", {
        text: "",
        mark: { label: "   ", send: "x" },
      }),
      { code: "INVALID_ARGUMENT", message: "browser.insertComposer requires text or a mark" },
    );
    // This build has no built-in browser.
    await assert.rejects(
      invokePanelWithoutToolContext(browser.runtime, "p", "browser.navigate", { url: "https://x.test/" }),
      {
        code: "UNAVAILABLE",
        message: "browser host missing",
      },
    );
    // The ignored action, the refused insertion and the unavailable navigation all end before the
    // host API is called.
    assert.deepEqual(browser.calls, []);
  });
});
