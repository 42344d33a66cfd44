// Notifications: handed to notify-send when it is installed (actions reported
// back through its --wait output), otherwise kept as state with one log line.
import { spawn } from "node:child_process";
import type { NotificationEvents, NotificationFactory, NotificationOptions, ShellNotification } from "./api.ts";
import { createShellEvent, Emitter } from "./events.ts";
import type { NoticeOnce } from "./support.ts";
import { findOnPath } from "./which.ts";

/**
 * The action names are a contract with the exit handler in show. Actions "Reply" and "Later"
 * become action0=Reply and action1=Later, and "default" stands for a click on the notification
 * itself.
 */
export function notifySendArgs(appName: string, options: NotificationOptions): string[] {
  const args = ["--app-name", appName, "--wait", "--action", "default=Open"];
  (options.actions ?? []).forEach((action, i) => {
    args.push("--action", `action${i}=${action.text}`);
  });
  if (options.urgency) args.push("--urgency", options.urgency);
  // An expire time of 0 asks for a notification that does not time out.
  if (options.timeoutType === "never") args.push("--expire-time", "0");
  if (options.icon) args.push("--icon", options.icon);
  // "--" keeps a title or body that starts with "-" from being read as an option.
  args.push("--", options.title || " ", options.body ?? "");
  return args;
}

/**
 * The program found by the factory settles the route for the object's whole life: a child process
 * per show, or only a show event and a notice.
 */
class NotificationImpl extends Emitter<NotificationEvents> implements ShellNotification {
  readonly options: Readonly<NotificationOptions>;
  private child: ReturnType<typeof spawn> | null = null;

  constructor(
    options: NotificationOptions,
    private readonly program: string | null,
    private readonly appName: () => string,
    private readonly notice: NoticeOnce,
  ) {
    super();
    // Copied before freezing, so the caller's object stays changeable and later changes to its
    // fields do not reach this notification.
    this.options = Object.freeze({ ...options });
  }

  get delivery(): "notify-send" | "state" {
    return this.program ? "notify-send" : "state";
  }

  show(): void {
    if (!this.program) {
      this.notice("notifications", "notifications are kept as state only: notify-send is not installed");
      this.fire("show", createShellEvent());
      return;
    }
    // Arguments go as an array without a shell, so titles and bodies need no quoting. Because of
    // --wait the process lives as long as the notification, which makes its exit the signal for
    // closing.
    const child = spawn(this.program, notifySendArgs(this.appName(), this.options), {
      stdio: ["ignore", "pipe", "pipe"],
    });
    this.child = child;
    let out = "";
    let err = "";
    child.stdout?.on("data", (d: Buffer) => {
      out += d.toString();
    });
    child.stderr?.on("data", (d: Buffer) => {
      // The limit is checked before appending, so the text can pass 2000 by part of one chunk.
      // Later chunks are still read, which keeps the pipe from filling up.
      if (err.length < 2000) err += d.toString();
    });
    // Fires when the process has started, which is before notify-send has reported anything.
    child.on("spawn", () => this.fire("show", createShellEvent()));
    child.on("error", (error) => this.fire("failed", createShellEvent(), error.message));
    child.on("exit", (code) => {
      this.child = null;
      // Only the last output line names the action: "17\naction1\n" gives "action1". No output
      // gives an empty string, meaning closed without a choice.
      const action = out.trim().split("\n").pop() ?? "";
      // A failure ends here, so "failed" is not followed by "close".
      if (code !== 0 && !action) {
        this.fire("failed", createShellEvent(), err.trim() || `notify-send exited with ${code}`);
        return;
      }
      // slice(6) cuts off the word "action", so "action1" reports index 1 of options.actions.
      // Click and action are both followed by close.
      if (action === "default") this.fire("click", createShellEvent());
      else if (/^action\d+$/.test(action)) this.fire("action", createShellEvent(), Number(action.slice(6)));
      this.fire("close", createShellEvent());
    });
  }

  close(): void {
    // Does nothing before show or after the process has ended, since child is null then.
    this.child?.kill("SIGTERM");
  }
}

export function createNotificationFactory(deps: {
  env: NodeJS.ProcessEnv;
  appName: () => string;
  notice: NoticeOnce;
}): NotificationFactory {
  // Looked up once per factory, so installing notify-send later has no effect on it.
  const program = findOnPath(["notify-send"], deps.env);
  return {
    isSupported: () => program !== null,
    create: (options) => new NotificationImpl(options, program, deps.appName, deps.notice),
  };
}
