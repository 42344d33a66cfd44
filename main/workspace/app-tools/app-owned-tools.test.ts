/*
 * Checks the app-owned tools without a running host: the shared descriptors first, then the
 * executor that turns model arguments into back-end calls. Back ends are fakes that record each
 * call in order and answer from a table, so a test can compare the exact call and the exact
 * answer. Three error policies are pinned down side by side: Browser failures reject, while
 * BrowserExtension and ComputerControl failures become answers with a code and a message.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  APP_OWNED_TOOL_NAMES,
  appOwnedToolDescriptors,
  BROWSER_TOOL_ACTIONS,
  browserToolDescriptor,
  isAppOwnedTool,
} from "../../../shared/tools/app-owned-tools.ts";
import {
  type AppOwnedToolServices,
  createAppOwnedToolExecutor,
  extensionHint,
  shapeBrowserResult,
  unsupportedAppToolServices,
} from "./index.ts";

/**
 * The first member labels the back end and method, the rest are the arguments as received.
 */
type Call = [string, ...unknown[]];

/** Back ends that record each call and answer from a table (or fail with the given error). */
function recording(answers: { browser?: unknown; extension?: unknown; computer?: unknown; state?: unknown } = {}) {
  const calls: Call[] = [];
  // An Error in the table becomes a rejected promise, so one field scripts either a success or a
  // failure.
  const answer = (value: unknown) => (value instanceof Error ? Promise.reject(value) : Promise.resolve(value));
  const services: AppOwnedToolServices = {
    browser: {
      invoke: (invocation, sessionId) => {
        calls.push(["browser.invoke", invocation, sessionId]);
        return answer(answers.browser ?? { done: true });
      },
      reveal: (sessionId) => {
        calls.push(["browser.reveal", sessionId]);
      },
      cdp: (command) => {
        calls.push(["browser.cdp", command]);
        // This answer is fixed, so `cdp` succeeds even in a test whose `browser` entry is an
        // Error.
        return answer({ frameId: "f1" });
      },
    },
    browserExtension: {
      invoke: (invocation) => {
        calls.push(["extension.invoke", invocation]);
        return answer(answers.extension ?? { done: true });
      },
      state: () => {
        // Thrown synchronously, unlike the rejected promises of the invoke methods, to cover a
        // state read that fails outright.
        if (answers.state instanceof Error) throw answers.state;
        return answers.state ?? null;
      },
    },
    computer: {
      invoke: (invocation, sessionId) => {
        calls.push(["computer.invoke", invocation, sessionId]);
        return answer(answers.computer ?? { done: true });
      },
      state: () => answers.state ?? null,
    },
  };
  return { calls, executor: createAppOwnedToolExecutor(services) };
}

/**
 * Attaches code fields to a plain Error, the shape from which the executor picks its answer's
 * code.
 */
const coded = (message: string, fields: Record<string, string>) => Object.assign(new Error(message), fields);

describe("app-owned tool descriptors", () => {
  it("are fresh per call, medium risk, with the ordered action lists and the channel rule", () => {
    assert.deepEqual([...APP_OWNED_TOOL_NAMES], ["Browser", "BrowserExtension", "ComputerControl"]);
    assert.equal(isAppOwnedTool("Browser"), true);
    assert.equal(isAppOwnedTool("browser"), false);
    const first = browserToolDescriptor();
    // Spoils one returned list on purpose; the next descriptor must not show the extra "click",
    // which it would if the array were shared.
    first.planSafeActions.push("click");
    assert.deepEqual(browserToolDescriptor().planSafeActions, [
      "tabs",
      "snapshot",
      "find",
      "network",
      "console",
      "screenshot",
    ]);
    // The channel decides which browser tools are offered, while ComputerControl stays in both
    // restricted lists. A missing channel counts as "auto".
    const names = (channel: unknown) => appOwnedToolDescriptors(channel).map((d) => d.name);
    assert.deepEqual(names("builtin"), ["Browser", "ComputerControl"]);
    assert.deepEqual(names("extension"), ["BrowserExtension", "ComputerControl"]);
    assert.deepEqual(names("auto"), names(undefined));
    for (const d of appOwnedToolDescriptors("auto")) {
      assert.equal(d.risk, "medium");
      assert.deepEqual(d.parameters.required, ["action"]);
      // Splitting into at least five pieces means at least four sentence breaks in the
      // description.
      assert.ok(d.description.split(". ").length >= 5, d.name);
    }
    assert.deepEqual(appOwnedToolDescriptors("auto")[0].parameters.properties.action.enum, [...BROWSER_TOOL_ACTIONS]);
  });
});

describe("createAppOwnedToolExecutor", () => {
  it("turns each Browser action into its connector call with the session", async () => {
    // Pairs of model arguments and the expected connector call. They fix the coercion rules: text
    // is trimmed and an empty `path` dropped, a coordinate "10" becomes 10, but a `limit` of "5"
    // or a `pressEnter` of "true" is left out because those need the real type. An `accept` of
    // "yes" becomes false. Where two spellings compete, `direction` beats `scrollDirection` and
    // `filePath` beats `path`; a scroll without an amount uses 3.
    const cases: [Record<string, unknown>, unknown][] = [
      [
        { action: "tabs", tabId: 7 },
        { tool: "tabs_context_mcp", arguments: {} },
      ],
      [
        { action: " navigate ", url: "https://a.test", path: "", tabId: " t2 " },
        { tool: "navigate", arguments: { tabId: "t2", url: "https://a.test" } },
      ],
      [
        { action: "click", uid: "e3", x: "10", y: 20 },
        { tool: "computer", arguments: { action: "left_click", uid: "e3", x: 10, y: 20 } },
      ],
      [
        { action: "fill", uid: "e1", text: "hi", pressEnter: "true" },
        { tool: "form_input", arguments: { uid: "e1", text: "hi" } },
      ],
      [
        { action: "type", text: "x", pressEnter: true },
        { tool: "form_input", arguments: { text: "x", pressEnter: true } },
      ],
      [
        { action: "scroll", scrollAmount: 5, scrollDirection: "up" },
        { tool: "computer", arguments: { action: "scroll", scrollDirection: "up", scrollAmount: 5 } },
      ],
      [
        { action: "scroll", direction: "left", scrollDirection: "up" },
        { tool: "computer", arguments: { action: "scroll", scrollDirection: "left", scrollAmount: 3 } },
      ],
      [
        { action: "evaluate", expression: "1+1" },
        { tool: "javascript_tool", arguments: { code: "1+1" } },
      ],
      [
        { action: "console", limit: "5" },
        { tool: "read_console_messages", arguments: {} },
      ],
      [
        { action: "network", limit: 5 },
        { tool: "read_network_requests", arguments: { limit: 5 } },
      ],
      [
        { action: "dialog", accept: "yes" },
        { tool: "handle_dialog", arguments: { accept: false } },
      ],
      [
        { action: "upload", uid: "e9", path: "b.png", filePath: "a.png" },
        { tool: "file_upload", arguments: { uid: "e9", path: "a.png" } },
      ],
    ];
    for (const [args, invocation] of cases) {
      // A new recorder for each case, so each comparison expects exactly one call.
      const { calls, executor } = recording();
      await executor.execute("Browser", args, { sessionId: "s1" });
      assert.deepEqual(calls, [["browser.invoke", invocation, "s1"]], JSON.stringify(args));
    }
  });

  it("answers an unknown Browser action without a call, reveals before cdp, and lets back-end errors through", async () => {
    // Makes `invoke` fail while leaving `cdp` working, so one executor covers both outcomes.
    const { calls, executor } = recording({ browser: coded("no session", { errorCode: "UNAVAILABLE" }) });
    // Action names are case-sensitive: "CDP" is unknown although "cdp" exists. The answer lists
    // the valid names, and the empty call list shows that no back end was tried.
    assert.deepEqual(await executor.execute("Browser", { action: "CDP" }, { sessionId: "s1" }), {
      ok: false,
      error: `unknown action "CDP"; use ${BROWSER_TOOL_ACTIONS.join(", ")}`,
    });
    assert.deepEqual(calls, []);
    assert.deepEqual(
      await executor.execute(
        "Browser",
        { action: "cdp", method: "DOM.getDocument", params: { depth: 1 } },
        { sessionId: null },
      ),
      { ok: true, action: "cdp", result: { frameId: "f1" } },
    );
    // The order matters here: the browser is revealed before the command is sent. A null session
    // is passed on as null.
    assert.deepEqual(calls, [
      ["browser.reveal", null],
      ["browser.cdp", { method: "DOM.getDocument", params: { depth: 1 } }],
    ]);
    // A Browser failure rejects with the back end's own error and is not turned into an `ok:
    // false` answer.
    await assert.rejects(executor.execute("Browser", { action: "snapshot" }, { sessionId: "s1" }), /no session/);
    // Undefined marks a name the executor does not own, which differs from a failed call.
    assert.equal(await executor.execute("Write", {}, { sessionId: "s1" }), undefined);
  });

  it("shapes screenshots and lets the back end's fields win", () => {
    // The image data moves into `images` and does not remain as a top-level `data` field, while
    // the path and type stay there and also feed the text.
    assert.deepEqual(shapeBrowserResult("screenshot", { data: "AAA", path: "/s/shot.jpg", mimeType: "image/png" }), {
      ok: true,
      action: "screenshot",
      text: "Captured screenshot (image/png) saved at /s/shot.jpg.",
      path: "/s/shot.jpg",
      mimeType: "image/png",
      images: [{ mimeType: "image/png", data: "AAA" }],
    });
    // With no fields at all, the type falls back to JPEG, the text omits the path, and `images` is
    // an empty list.
    assert.equal(shapeBrowserResult("screenshot", {}).text, "Captured screenshot (image/jpeg).");
    assert.deepEqual(shapeBrowserResult("screenshot", {}).images, []);
    // A result that is not an object is placed under `state`, since it has no fields to merge.
    assert.deepEqual(shapeBrowserResult("navigate", "loaded"), { ok: true, action: "navigate", state: "loaded" });
    // The back end's `ok: false` replaces the default true, so a reported failure is not shown as
    // a success.
    assert.deepEqual(shapeBrowserResult("find", { ok: false, matches: [] }), {
      ok: false,
      action: "find",
      matches: [],
    });
  });

  it("sends BrowserExtension actions on the extension's wire and answers failures with hints", async () => {
    const { calls, executor } = recording();
    // The coordinates are nested and "2" becomes 2, while the missing direction and amount become
    // "down" and 3. The text `tabId` "4" is dropped; the numeric 4 in the next call is kept.
    await executor.execute("BrowserExtension", { action: "scroll", x: 1, y: "2", tabId: "4" }, { sessionId: "s1" });
    await executor.execute(
      "BrowserExtension",
      { action: "browser_api", type: "tabs.create", tabId: 4 },
      { sessionId: "s1" },
    );
    assert.deepEqual(calls, [
      [
        "extension.invoke",
        {
          tool: "computer",
          arguments: { action: "scroll", coordinate: { x: 1, y: 2 }, scroll_direction: "down", scroll_amount: 3 },
        },
      ],
      ["extension.invoke", { tool: "browser_api", arguments: { tabId: 4, type: "tabs.create", payload: {} } }],
    ]);
    // Browser accepts "fill", but this tool does not. The error has no code of its own, so the
    // general one is used, and the recorded calls above stay the only ones.
    assert.deepEqual(await executor.execute("BrowserExtension", { action: "fill" }, { sessionId: null }), {
      ok: false,
      code: "BROWSER_COMMAND_FAILED",
      error: "unsupported browser action: fill",
    });
    // The same unsupported action gives another message when the connector is disabled: the
    // state's hint takes the place of the original text.
    const off = recording({ state: { phase: "disabled" } });
    assert.equal(
      ((await off.executor.execute("BrowserExtension", { action: "fill" }, { sessionId: null })) as { error: string })
        .error,
      "The Chrome connector is off. Open Settings › Computer Control › Browser and enable it.",
    );
    // `code` before `errorCode`, and a state that cannot be read counts as none.
    const failing = recording({
      extension: coded("", { code: "RELAY_TIMEOUT", errorCode: "OTHER" }),
      state: new Error("state broke"),
    });
    // The empty error message is replaced by a general sentence, and the failing state read does
    // not hide the relay's code.
    assert.deepEqual(await failing.executor.execute("BrowserExtension", { action: "tabs" }, { sessionId: null }), {
      ok: false,
      code: "RELAY_TIMEOUT",
      error: "Chrome browser command failed.",
    });
    // Here the code alone selects the hint; the message "x" is not used and the state is null.
    assert.equal(
      extensionHint("BROWSER_CONNECTOR_WAITING", "x", null),
      "No Chrome browser is connected. Open the Ravu Work extension in Chrome and connect it.",
    );
  });

  it("checks ComputerControl arguments and reads errorCode before code", async () => {
    const { calls, executor } = recording();
    // Accepted arguments with the operation each becomes. An element wins over a token and is
    // trimmed; fractions are cut off, so 2500.9 gives 2500 and "2.7" gives 2. A scroll position is
    // nested under `point`, and `subaction` is sent as `action`.
    const ok = [
      [
        { action: "click", element: " e1 ", token: "t9" },
        { operation: "desktop_click", params: { element: "e1" } },
      ],
      [
        { action: "wait", condition: " text ", contains: "Saved", timeoutMs: 2500.9 },
        { operation: "desktop_wait_for", params: { condition: "text", contains: "Saved", timeoutMs: 2500 } },
      ],
      [
        { action: "scroll", x: 0.5, y: 0.5, amount: "2.7", axis: "horizontal" },
        { operation: "desktop_scroll", params: { point: { x: 0.5, y: 0.5 }, amount: 2, axis: "horizontal" } },
      ],
      [
        { action: "drag", from: { x: 0, y: 0 }, to: { x: 1, y: 1 } },
        { operation: "desktop_drag", params: { from: { x: 0, y: 0 }, to: { x: 1, y: 1 } } },
      ],
      [
        { action: "ax_action", token: "n4", subaction: "set_value", value: "v" },
        { operation: "desktop_ax_action", params: { token: "n4", action: "set_value", value: "v" } },
      ],
    ] as const;
    // Awaited one after another on a single executor, so the recorded calls line up with the table
    // by position.
    for (const [args] of ok) await executor.execute("ComputerControl", args, { sessionId: "s2" });
    assert.deepEqual(
      calls,
      ok.map(([, invocation]) => ["computer.invoke", invocation, "s2"]),
    );
    // Each entry breaks one rule. Coordinates must be real numbers, so "0.5" is refused, although
    // a numeric string is accepted for `amount`; "lots" is not numeric. A blank `appId` counts as
    // missing.
    const refusals: [Record<string, unknown>, string][] = [
      [{ action: "click", x: "0.5", y: 0.5 }, "x/y coordinates or an element token are required"],
      [{ action: "read_value" }, "an element token is required"],
      [{ action: "wait" }, "condition is required"],
      [{ action: "move", x: 1 }, "x and y normalized coordinates are required"],
      [{ action: "scroll", token: "a", amount: "lots" }, "amount must be a number"],
      [{ action: "drag", from: { x: 0, y: 0 } }, "drag needs from/to normalized coordinates"],
      [{ action: "ax_action", token: "a" }, "subaction is required"],
      [{ action: "launch", appId: " " }, "appId is required"],
      [{ action: "fly" }, "unsupported computer action: fly"],
    ];
    // Runs on the same recorder as the accepted actions, so the length check afterwards proves
    // that argument checks come before the back-end call.
    for (const [args, error] of refusals) {
      assert.deepEqual(
        await executor.execute("ComputerControl", args, { sessionId: "s2" }),
        { ok: false, code: "COMPUTER_CONTROL_COMMAND_FAILED", error },
        JSON.stringify(args),
      );
    }
    assert.equal(calls.length, ok.length, "a refused action calls nothing");
    // The error carries both fields. Here `errorCode` wins, the reverse of BrowserExtension, where
    // `code` was chosen over `errorCode`.
    const declined = recording({
      computer: coded("declined", { errorCode: "PERMISSION_DENIED", code: "COMPUTER_CONTROL_CONFIRMATION_DENIED" }),
    });
    const answer = (await declined.executor.execute("ComputerControl", { action: "stop" }, { sessionId: null })) as {
      code: string;
      error: string;
    };
    assert.equal(answer.code, "PERMISSION_DENIED");
    assert.match(answer.error, /declined/);
  });

  it("answers with the stand-in back ends that this build has no connector", async () => {
    const executor = createAppOwnedToolExecutor(unsupportedAppToolServices());
    assert.deepEqual(await executor.execute("BrowserExtension", { action: "tabs" }, { sessionId: "s" }), {
      ok: false,
      code: "UNSUPPORTED",
      error: "This build does not provide the Chrome browser connector.",
    });
    assert.equal(
      ((await executor.execute("ComputerControl", { action: "apps" }, { sessionId: "s" })) as { code: string }).code,
      "UNSUPPORTED",
    );
    await assert.rejects(executor.execute("Browser", { action: "tabs" }, { sessionId: "s" }), {
      errorCode: "UNSUPPORTED",
    });
  });
});
