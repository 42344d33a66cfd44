// A small MCP server on standard streams: lists its tools over two pages and answers calls.
import { createInterface } from "node:readline";

/**
 * The order decides the pages: add is the first, greet and fail the second. Greet has no
 * description, which makes the host supply one.
 */
const TOOLS = [
  { name: "add", description: "adds two numbers", inputSchema: { type: "object", properties: { a: {}, b: {} } } },
  { name: "greet", inputSchema: { type: "object" } },
  { name: "fail", description: "always fails", inputSchema: { type: "object" } },
];
/**
 * One message per line. Standard output belongs to the protocol, so anything else printed there
 * would land between messages.
 */
const send = (message) => process.stdout.write(`${JSON.stringify({ jsonrpc: "2.0", ...message })}\n`);
const text = (value) => ({ content: [{ type: "text", text: String(value) }] });

createInterface({ input: process.stdin }).on("line", (line) => {
  const { id, method, params } = JSON.parse(line);
  // Notifications such as notifications/initialized carry no id and must not be answered.
  if (id === undefined) return;
  if (method === "initialize") {
    // A slow start, for unloads during the handshake.
    if (process.env.HOLD_INIT) return;
    send({
      id,
      result: {
        protocolVersion: params.protocolVersion,
        capabilities: { tools: {} },
        serverInfo: { name: "calc", version: "1" },
      },
    });
  } else if (method === "tools/list") {
    // Without a cursor the answer is add plus nextCursor "p2"; asked with "p2", it is the other
    // two and no cursor, which ends the listing.
    send({
      id,
      result: params.cursor === "p2" ? { tools: TOOLS.slice(1) } : { tools: TOOLS.slice(0, 1), nextCursor: "p2" },
    });
  } else if (method === "tools/call") {
    const args = params.arguments ?? {};
    // Arguments are converted to numbers first: 2 and 3 give the text "5", and a missing one gives
    // "NaN".
    if (params.name === "add") send({ id, result: text(Number(args.a) + Number(args.b)) });
    else if (params.name === "greet")
      send({ id, result: text(`${process.env.GREETING} from ${process.env.QZ_PLUGIN_ID} in ${process.cwd()}`) });
    else send({ id, result: { ...text("no luck"), isError: true } });
  } else {
    // The JSON-RPC code for an unknown method. The fail tool differs: it answers with a result
    // marked isError.
    send({ id, error: { code: -32601, message: `unknown method ${method}` } });
  }
});
