// A fake of the maker's sign-in platform and remote-control gateway on 127.0.0.1: the web
// login page (a button that stores "token" and "custom_user" in local storage), app
// information, sign-out and the gateway desktop session. It speaks the paths the
// application's platform clients use.
import { randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface PlatformRequestRecord {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface FakePlatformUser {
  token: string;
  name: string;
  /** Extra members of the page's "custom_user" object. */
  extra?: Record<string, unknown>;
}

export const GATEWAY_PATH = "/api/v1/remote";

export class FakePlatformServer {
  readonly requests: PlatformRequestRecord[] = [];
  /** Status the app-information route answers (200 with `appInfo` as body). */
  appInfoStatus = 200;
  appInfo: unknown = { code: 0, data: { user: { enterprise_name: "Acme Labs" } } };
  /** Who the login page signs in when its button is clicked. */
  user: FakePlatformUser = { token: "platform-token-1", name: "Ada Lovelace" };
  heartbeatStatus = 200;
  /** Usage reports the usage service received (bodies), in order. */
  usageReports: Record<string, unknown>[] = [];
  /** How the usage service answers the next reports: "ok", "down" (503), "reauth" (401) or "reject" (code 40001). */
  usageMode: "ok" | "down" | "reauth" | "reject" = "ok";
  private readonly billed = new Set<string>();
  /** The balance the usage service answers. */
  usageBalance: Record<string, unknown> = { has_balance: true, available_tokens: 1_000_000 };
  /** The usage summary's packages. */
  usagePackages: Record<string, unknown>[] = [
    { package_name: "Pro", used: 10, limit: 100, remaining: 90, percentage: 10 },
  ];
  /** Points reports the points service accepted (bodies), in order; an event id counts once. */
  pointsReports: Record<string, unknown>[] = [];
  /** How the points service answers: "ok", "down" (503), "not-owned" (200 with "entity_not_owned") or "odd" (200 with an unknown error code). */
  pointsMode: "ok" | "down" | "not-owned" | "odd" = "ok";
  sessions = new Map<string, { accountKey: string; deviceId: string; revoked: boolean }>();
  /** The managed configuration document the instance publishes (null: none, 404). Its contentHash is the entity tag. */
  managedDocument: Record<string, unknown> | null = null;
  /** The storage credentials answer's body (under `data`); null answers 404. */
  storageCredentials: Record<string, unknown> | null = null;
  /** When set, the managed configuration route answers this instead: a status, a raw body, headers, or headers and then a stalled body. */
  managedAnswer: { status: number; body?: string; headers?: Record<string, string>; stallBody?: boolean } | null = null;
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(): Promise<FakePlatformServer> {
    let instance: FakePlatformServer | undefined;
    const server = createServer((req, res) => void instance!.serve(req, res));
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    instance = new FakePlatformServer(server, `http://127.0.0.1:${port}`);
    server.on("connection", (socket) => {
      instance!.sockets.add(socket);
      socket.on("close", () => instance!.sockets.delete(socket));
    });
    return instance;
  }

  get gatewayUrl(): string {
    return `${this.url}${GATEWAY_PATH}`;
  }

  requestsTo(path: string): PlatformRequestRecord[] {
    return this.requests.filter((r) => r.path === path);
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private loginPage(): string {
    const user = { userinfo: { name: this.user.name }, ...this.user.extra };
    return `<!doctype html><html><head><meta charset="utf-8"><title>Platform sign-in</title></head>
<body><div id="app"><h1>Sign in</h1><button id="sign-in">Sign in</button></div>
<script>
document.getElementById("sign-in").addEventListener("click", () => {
  localStorage.setItem("token", ${JSON.stringify(this.user.token)});
  localStorage.setItem("custom_user", ${JSON.stringify(JSON.stringify(user))});
  location.hash = "#/home";
});
</script></body></html>`;
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const url = new URL(req.url ?? "/", this.url);
    const record = {
      method: req.method ?? "GET",
      path: url.pathname,
      headers: req.headers,
      body: Buffer.concat(chunks).toString("utf8"),
    };
    this.requests.push(record);
    const json = (status: number, body: unknown) => {
      res.writeHead(status, { "content-type": "application/json" });
      res.end(JSON.stringify(body));
    };
    const bearer = String(req.headers.authorization ?? "").replace(/^Bearer /, "");
    if (record.method === "GET" && url.pathname === "/workspace/") {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(this.loginPage());
      return;
    }
    if (record.method === "GET" && url.pathname === "/meeting/") {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(`<!doctype html><html><head><meta charset="utf-8"><title>Meeting</title></head><body>
<div class="side h-100vh" id="rail">rail</div>
<a id="away" href="https://elsewhere.ravu-work.invalid/page">away</a>
<a id="cast" target="_blank" href="${this.url}/meeting/#/meeting/CastScreen/12">cast</a>
</body></html>`);
      return;
    }
    if (record.method === "POST" && url.pathname === "/agent-api/v1/usage/ext/report") {
      if (bearer !== this.user.token || this.usageMode === "reauth")
        return json(401, { code: 40100, message: "sign in" });
      if (this.usageMode === "down") return json(503, { code: 50300, message: "busy" });
      if (this.usageMode === "reject") return json(200, { code: 40001, message: "unknown model" });
      const report = JSON.parse(record.body || "{}") as Record<string, unknown>;
      const id = String(report.message_id);
      const deduplicated = this.billed.has(id);
      if (!deduplicated) {
        this.billed.add(id);
        this.usageReports.push(report);
      }
      return json(200, { code: 0, data: { has_quota: true, remaining_tokens: 1_000_000, deduplicated } });
    }
    if (record.method === "POST" && url.pathname === "/agent-api/v1/points/report") {
      if (bearer !== this.user.token) return json(401, { code: 40100, message: "sign in" });
      if (this.pointsMode === "down") return json(503, { code: 50300, message: "busy" });
      if (this.pointsMode === "not-owned") return json(200, { code: 40300, data: { error_code: "entity_not_owned" } });
      if (this.pointsMode === "odd") return json(200, { code: 40000, data: { error_code: "something_new" } });
      const report = JSON.parse(record.body || "{}") as Record<string, unknown>;
      if (!this.pointsReports.some((r) => r.event_id === report.event_id)) this.pointsReports.push(report);
      return json(200, { code: 0, data: { awarded: true } });
    }
    if (record.method === "GET" && url.pathname === "/agent-api/v1/usage/summary") {
      if (bearer !== this.user.token) return json(401, { code: 40100, message: "sign in" });
      return json(200, { code: 0, data: { packages: this.usagePackages, total_consumed: 10 } });
    }
    if (record.method === "GET" && url.pathname === "/agent-api/v1/usage/balance") {
      if (bearer !== this.user.token) return json(401, { code: 40100, message: "sign in" });
      return json(200, { code: 0, data: this.usageBalance });
    }
    if (record.method === "GET" && url.pathname === "/agent-api/v1/subapps/ravu-work-client/config") {
      if (this.managedAnswer) {
        const answer = this.managedAnswer;
        res.writeHead(answer.status, answer.headers ?? {});
        if (answer.stallBody) {
          res.write("{");
          return;
        }
        res.end(answer.body ?? "");
        return;
      }
      if (bearer !== this.user.token) return json(401, { code: 40100, message: "sign in" });
      if (!this.managedDocument) return json(404, { code: 40400, message: "no managed configuration" });
      const etag = String(this.managedDocument.contentHash ?? "");
      if (req.headers["if-none-match"] === etag) {
        res.writeHead(304, { etag });
        res.end();
        return;
      }
      res.writeHead(200, { "content-type": "application/json", etag });
      res.end(JSON.stringify(this.managedDocument));
      return;
    }
    if (record.method === "GET" && url.pathname === "/agent-api/v1/storage/credentials") {
      if (bearer !== this.user.token) return json(401, { code: 40100, message: "sign in" });
      if (!this.storageCredentials) return json(404, { code: 40400, message: "no storage" });
      return json(200, { code: 0, data: this.storageCredentials });
    }
    if (url.pathname === "/agent-api/v1/appinfo") {
      if (this.appInfoStatus !== 200) return json(this.appInfoStatus, { code: this.appInfoStatus, message: "refused" });
      return json(200, this.appInfo);
    }
    if (record.method === "POST" && url.pathname === "/sso/logout") return json(200, { code: 0 });
    if (url.pathname === `${GATEWAY_PATH}/ravu/remote-control/session`) {
      if (record.method === "POST") {
        if (bearer !== this.user.token) return json(401, { message: "unknown token" });
        const body = JSON.parse(record.body || "{}") as { desktopDeviceId?: string };
        const sessionId = `ds-${randomUUID()}`;
        const accountKey = `ak-${randomUUID()}`;
        this.sessions.set(sessionId, { accountKey, deviceId: String(body.desktopDeviceId), revoked: false });
        return json(200, { sessionId, accountKey: { secret: accountKey } });
      }
      if (record.method === "DELETE") {
        const session = this.sessions.get(String(req.headers["x-ravu-session-id"]));
        if (session && session.accountKey === bearer) session.revoked = true;
        res.writeHead(204);
        res.end();
        return;
      }
    }
    if (record.method === "POST" && url.pathname === `${GATEWAY_PATH}/ravu/remote-control/session/heartbeat`) {
      return json(this.heartbeatStatus, {});
    }
    res.writeHead(404);
    res.end();
  }
}
