// Document conversion through the real programs: a page prompts, the fake model calls the tool,
// the sidecar hands the call to the main process, which confines the paths to the session's
// project and asks the host core to convert.
import assert from "node:assert/strict";
import { copyFile, mkdir, readdir, readFile, symlink } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { IPC } from "../../../shared/ipc/channels.ts";
import { type Answer, type PageRuntime, startPageRuntime } from "../../sessions/page-runtime.testkit.ts";
import { createDocumentTool } from "./index.ts";

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures");
const convert = (id: string, input: Record<string, unknown>) =>
  ({ type: "tool_use", id, name: "ConvertDocument", input }) as const;

describe("ConvertDocument called by the model", () => {
  let kit: PageRuntime;
  let outside: string;
  before(async () => {
    // Only the document tool is wired into the sidecar; the page runtime is shared by both tests,
    // and each conversation gets its own session.
    kit = await startPageRuntime({ wiring: { sidecar: { createDocumentTool } } });
    await copyFile(path.join(FIXTURES, "report.docx"), path.join(kit.rt.project, "report.docx"));
    outside = path.join(kit.rt.base, "elsewhere");
    await mkdir(outside);
    // By its text, "linked/report.md" lies in the project, but its folder's real path is the
    // outside one, so only a check by real path can refuse it.
    await symlink(outside, path.join(kit.rt.project, "linked"));
  });
  after(() => kit?.close());

  // The heard events cover every session of the shared runtime, hence the filter by session id
  // before the tool results are taken.
  const toolEnds = async (sessionId: string) =>
    (await kit.heard(IPC.event.agentMessage))
      .filter((e) => e.sessionId === sessionId && e.event.type === "tool_end")
      .map((e) => e.event as Answer);

  it("writes the Markdown of a DOCX where the model asked, in folders made for it", async () => {
    const sessionId = await kit.newSession();
    kit.server.reply(...kit.toolTurn(convert("tu_doc", { path: "report.docx", output: "out/notes/report.md" })));
    await kit.prompt(sessionId, "read the report");
    const [end] = await toolEnds(sessionId);
    // The result is passed as the assertion message, so a failed conversion shows its error code
    // and text.
    assert.equal(end.isError, false, JSON.stringify(end.result));
    const written = path.join(kit.rt.project, "out", "notes", "report.md");
    assert.match(end.result.content, /^Converted .*report\.docx \(docx\) to Markdown at .*out\/notes\/report\.md: /);
    assert.match(await readFile(written, "utf8"), /^# Quarterly report\n\nRevenue grew by \*\*twelve percent\*\*\./);
    // The last request the fake model received is the one that follows the tool call, so this
    // shows that the answer also reached the model.
    assert.match(JSON.stringify(kit.server.requests.at(-1)?.body), /Converted .*report\.docx/);
  });

  it("refuses an output under a folder that links outside, and is refused in Plan", async () => {
    const sessionId = await kit.newSession();
    kit.server.reply(...kit.toolTurn(convert("tu_out", { path: "report.docx", output: "linked/report.md" })));
    await kit.prompt(sessionId, "write it outside");
    assert.equal((await toolEnds(sessionId))[0].result.errorCode, "DOCUMENT_OUTPUT_INVALID");
    // An empty folder shows that the refusal came before anything was written through the link.
    assert.deepEqual(await readdir(outside), []);

    const planning = await kit.newSession({ mode: "plan" });
    // The source is valid and no output is named, so the path rules have nothing to refuse and the
    // error code can only come from the mode.
    kit.server.reply(...kit.toolTurn(convert("tu_plan", { path: "report.docx" })));
    await kit.prompt(planning, "convert in plan");
    assert.equal((await toolEnds(planning))[0].result.errorCode, "TOOL_DISABLED_IN_PLAN");
  });
});
