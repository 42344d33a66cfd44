// The fake vendor of the event-path benchmark in a process of its own, as a real vendor is: its
// encoding and writing never share the main process's event loop with the road it feeds.
// Messages from the parent: {id, deltas} queues one reply of that many deltas; {close: true} ends.
import { anthropicReply } from "../../test-support/fake-models/anthropic.ts";
import { FakeModelServer } from "../../test-support/fake-models/server.ts";
import { replyText } from "./reply.ts";

const server = await FakeModelServer.start();
process.on("message", (message: { id?: number; deltas?: number; close?: boolean; chunkBytes?: number }) => {
  if (message.close) {
    void server.close().then(() => process.exit(0));
    return;
  }
  const deltas = message.deltas ?? 0;
  server.reply(
    anthropicReply(
      { content: [{ type: "text", text: replyText(deltas) }], deltaSize: 8 },
      { chunkBytes: message.chunkBytes },
    ),
  );
  process.send?.({ queued: message.id });
});
process.send?.({ url: server.url });
