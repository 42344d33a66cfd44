/*
 * Exercises the cloud namespace against hand-made services, without network access or an
 * application. A harness builds the API with a chosen set of permissions and collects its audit
 * entries, so a test can check both what the caller receives and what is recorded. The cases cover
 * the order of permission and service checks, arming a wake before a stream starts, voice calls
 * bound to the plugin, and the search for the command-line tool. That last one works on real
 * folders and links in a temporary directory, removed after the run.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import { PluginHostError } from "../permissions.ts";
import type { PluginHostServices } from "../services/host-services.ts";
import { createCloudHostApi, NIMBO_CLI_ENTRY, resolveNimboCliRoot } from "./cloud-host-api.ts";

/**
 * Each call gives a separate API with its own audit list, so entries from two harnesses never mix.
 * Without an invocation the API behaves as if called outside a tool run.
 */
function harness(
  services: PluginHostServices,
  granted: string[],
  invocation?: { sessionId?: string; turnId?: string },
) {
  const audits: Record<string, unknown>[] = [];
  const api = createCloudHostApi({
    pluginId: "p1",
    pluginPath: "/nowhere",
    services: { ...services, audit: (entry) => audits.push(entry as unknown as Record<string, unknown>) },
    // Refuses by throwing, which the async members turn into a rejected promise.
    assertPermission: (permission) => {
      if (!granted.includes(permission))
        throw new PluginHostError("PERMISSION_DENIED", `missing permission: ${permission}`);
    },
    getInvocation: () => invocation,
    // A fixed clock, so that whole audit entries can be compared, ts included.
    now: () => 7,
  });
  return { api, audits };
}

/**
 * Folders are listed as they are made and removed in one go, even when the test that made them
 * failed.
 */
const tmp: string[] = [];
after(async () => {
  for (const dir of tmp) await rm(dir, { recursive: true, force: true });
});

describe("cloud namespace", () => {
  it("checks the permission before the service, and answers a missing wake service without throwing", async () => {
    const { api, audits } = harness({}, ["cloud.nimbo"]);
    // Permission and service are both missing here, so the code that comes back shows which check
    // runs first.
    await assert.rejects(harness({}, []).api.nimboWake({ taskId: "t" }), { code: "PERMISSION_DENIED" });
    await assert.rejects(harness({}, []).api.voice.gate as () => Promise<unknown>, { code: "PERMISSION_DENIED" });
    // The blanks around the task id are gone from the audit entry below, because the id is trimmed
    // before use.
    assert.deepEqual(await api.nimboWake({ taskId: " t1 ", status: "succeeded" }), {
      accepted: false,
      reason: "UNSUPPORTED",
    });
    // An empty id would be refused if a stream service existed; without one the call returns
    // before it looks at the id.
    assert.equal(await api.nimboStreamCancel(""), undefined);
    await assert.rejects(api.nimboStreamStart({}), {
      code: "UNSUPPORTED",
      message: "Nimbo stream proxy is not configured",
    });
    await assert.rejects(api.nimboCliPrepare(), {
      code: "UNSUPPORTED",
      message: "Nimbo CLI profile is not configured",
    });
    // One entry for four calls: the cancel returned and the other two threw before reaching their
    // audit. The denied calls ran on harnesses of their own.
    assert.deepEqual(audits, [
      {
        pluginId: "p1",
        ts: 7,
        api: "cloud.nimbo.wake",
        ok: false,
        errorCode: "UNSUPPORTED",
        status: "succeeded",
        data: { taskId: "t1" },
      },
    ]);
  });

  it("arms a wake only inside a tool invocation with a session, then starts the stream; audits failures with their code", async () => {
    const armed: unknown[] = [];
    const started: unknown[] = [];
    const cancelled: unknown[] = [];
    const services: PluginHostServices = {
      runWake: {
        // push returns the new length, so this records the ticket and answers true.
        arm: (ticket: unknown) => armed.push(ticket) > 0,
        wake: () => ({ accepted: false, reason: "NOT_ARMED" }),
        releasePlugin: () => {},
      },
      cloudNimboStreams: {
        start: (pluginId: string, request: { path: string }) => {
          // Recorded before the throw, so a failed start still counts in the numbering of stream
          // ids.
          started.push([pluginId, request]);
          if (request.path === "bad") throw new PluginHostError("INVALID_ARGUMENT", "Nimbo endpoint is not streamable");
          return { streamId: `nimbo-${started.length}` };
        },
        cancel: (pluginId: string, id: string) => cancelled.push([pluginId, id]),
      },
      // The code sits on an ordinary Error, which shows that the audit reads the property and does
      // not depend on the error's class.
      cloudNimbo: async () => {
        throw Object.assign(new Error("Nimbo request timed out"), { code: "TIMEOUT" });
      },
    };
    // A wake is requested below, but without an invocation there is no session to tie it to, so
    // the stream starts and nothing is armed.
    const outside = harness(services, ["cloud.nimbo"]);
    assert.deepEqual(await outside.api.nimboStreamStart({ path: "chat-messages", wake: { taskId: "t1" } }), {
      streamId: "nimbo-1",
    });
    assert.equal(armed.length, 0);
    const inside = harness(services, ["cloud.nimbo"], { sessionId: "S", turnId: "T" });
    await assert.rejects(inside.api.nimboStreamStart({ path: "bad", agentId: "a", wake: { taskId: " t2 " } }), {
      code: "INVALID_ARGUMENT",
    });
    // The ticket is there although the start was refused, which proves that arming comes first and
    // is not undone.
    assert.deepEqual(armed, [{ pluginId: "p1", taskId: "t2", sessionId: "S", turnId: "T" }]);
    // Blanks trim to an empty id, which is refused before the service is called and leaves no
    // audit entry.
    await assert.rejects(inside.api.nimboStreamCancel("  "), { message: "streamId is required" });
    await inside.api.nimboStreamCancel(" nimbo-1 ");
    assert.deepEqual(cancelled, [["p1", "nimbo-1"]]);
    assert.deepEqual(await inside.api.nimboWake({ taskId: "never", status: "succeeded" }), {
      accepted: false,
      reason: "NOT_ARMED",
    });
    // The numeric agent id becomes the text "5" in the audit, while the method keeps the lower
    // case it was given.
    await assert.rejects(inside.api.nimbo({ path: "agents", method: "post", agentId: 5 }), { code: "TIMEOUT" });
    // The clock value and plugin id are the same in each entry, so they are dropped to keep the
    // comparison short.
    assert.deepEqual(
      [...outside.audits, ...inside.audits].map(({ ts: _ts, pluginId: _p, ...rest }) => rest),
      [
        {
          api: "cloud.nimbo.stream.start",
          ok: true,
          streamId: "nimbo-1",
          data: { path: "chat-messages", agentId: "" },
        },
        {
          api: "cloud.nimbo.stream.start",
          ok: false,
          errorCode: "INVALID_ARGUMENT",
          data: { path: "bad", agentId: "a" },
        },
        { api: "cloud.nimbo.stream.cancel", ok: true, streamId: "nimbo-1" },
        { api: "cloud.nimbo.wake", ok: false, reason: "NOT_ARMED", status: "succeeded", data: { taskId: "never" } },
        { api: "cloud.nimbo", ok: false, errorCode: "TIMEOUT", data: { path: "agents", method: "post", agentId: "5" } },
      ],
    );
  });

  it("binds voice operations to the plugin and audits each with its own name", async () => {
    const bound: string[] = [];
    const { api, audits } = harness(
      {
        cloudVoice: {
          forPlugin: (pluginId: string) => {
            bound.push(pluginId);
            return {
              gate: () => ({ allowed: true }),
              session: {
                // Throws synchronously; the member must still reject and audit the code.
                adopt: () => {
                  throw new PluginHostError("VOICE_SESSION_NOT_OWNED", "this meeting belongs to another plugin");
                },
              },
            };
          },
        },
      },
      ["cloud.voice"],
    );
    const voice = api.voice as { gate(): Promise<unknown>; session: { adopt(i: unknown): Promise<unknown> } };
    assert.deepEqual(await voice.gate(), { allowed: true });
    await assert.rejects(voice.session.adopt({ meetingNo: "m1" }), { code: "VOICE_SESSION_NOT_OWNED" });
    // Two calls, two bindings: the voice service is bound anew at each operation, not once when
    // the API is built.
    assert.deepEqual(bound, ["p1", "p1"]);
    assert.deepEqual(
      audits.map((a) => [a.api, a.ok, a.errorCode]),
      [
        ["cloud.voice.gate", true, undefined],
        ["cloud.voice.session.adopt", false, "VOICE_SESSION_NOT_OWNED"],
      ],
    );
  });

  it("finds the command-line tool in the plugin's folder before the application's, through links", async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), "nimbo-cli-"));
    tmp.push(root);
    const withEntry = async (dir: string) => {
      await mkdir(path.join(dir, "bin"), { recursive: true });
      await writeFile(path.join(dir, "bin", NIMBO_CLI_ENTRY), "");
    };
    const app = path.join(root, "app-cli");
    await withEntry(app);
    const plugin = path.join(root, "plugin");
    await mkdir(plugin);
    // The plugin has no "cli" folder yet, the relative path is skipped and the missing one cannot
    // be resolved, so the third candidate wins. The expectation uses realpath because the
    // temporary directory may itself lie behind a link.
    assert.equal(resolveNimboCliRoot(plugin, ["relative/cli", path.join(root, "missing"), app]), await realpath(app));
    await withEntry(path.join(root, "real-cli"));
    await symlink(path.join(root, "real-cli"), path.join(plugin, "cli"));
    // Now the plugin's "cli" link exists and goes before the application's folder; the answer is
    // the link's target, not the link.
    assert.equal(resolveNimboCliRoot(plugin, [app]), await realpath(path.join(root, "real-cli")));
    assert.equal(resolveNimboCliRoot(path.join(root, "none"), []), undefined);
  });
});
