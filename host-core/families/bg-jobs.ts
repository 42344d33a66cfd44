// The "bgJob" family: background shell jobs that "Bash" started with `run_in_background`.
import { Type } from "@sinclair/typebox";
import type { HostContext } from "../context.ts";
import { createBackgroundJobs } from "../tools/background-jobs.ts";

const JobId = Type.String({ minLength: 1, maxLength: 200 });

export function registerBgJobsFamily(ctx: HostContext): void {
  const { registry } = ctx;
  // The job service is built from the command service, so ctx.services.commands has to be set
  // before this runs. The result is then shared as ctx.services.bgJobs.
  const jobs = createBackgroundJobs(ctx, ctx.services.commands);
  ctx.services.bgJobs = jobs;
  // Their processes ended with the host core that ran them (the command watchers saw to it).
  const interrupted = jobs.markLeftovers();
  if (interrupted > 0) ctx.log("warn", `marked ${interrupted} background job(s) of an earlier run as interrupted`);

  registry.define(
    "bgJob.list",
    Type.Object({
      sessionId: Type.Optional(Type.String({ minLength: 1, maxLength: 200 })),
      states: Type.Optional(Type.Array(Type.String({ minLength: 1, maxLength: 40 }), { maxItems: 20 })),
    }),
    (p) => ({ jobs: jobs.list(p) }),
  );
  // An unknown id answers with an empty object instead of an error; bgJob.kill does the same.
  registry.define("bgJob.get", Type.Object({ jobId: JobId }), (p) => {
    const job = jobs.get(p.jobId);
    return job ? { job } : {};
  });
  // For an unknown job the caller's own position comes back: sinceSeq 12 gives no chunks and
  // nextSeq 12, so a polling caller does not lose its place. Without sinceSeq it is 0.
  registry.define(
    "bgJob.output",
    Type.Object({ jobId: JobId, sinceSeq: Type.Optional(Type.Integer({ minimum: 0 })) }),
    (p) => jobs.output(p.jobId, p.sinceSeq) ?? { jobId: p.jobId, chunks: [], nextSeq: p.sinceSeq ?? 0 },
  );
  registry.define("bgJob.kill", Type.Object({ jobId: JobId }), async (p) => {
    const job = await jobs.kill(p.jobId);
    return job ? { job } : {};
  });
}
