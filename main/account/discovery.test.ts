// Private-server discovery: our DNS-SD parser and encoder checked against an independent
// one, a browse against a real datagram responder on loopback, and a LAN sweep over an
// injected interface table that finds real HTTP(S) servers on 127.0.0.x.
import assert from "node:assert/strict";
import dgram from "node:dgram";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import type os from "node:os";
import { after, before, describe, it } from "node:test";
import dnsPacket from "dns-packet";
import { makeCertificate } from "../../test-support/certificates.ts";
import {
  baseFromAnnouncement,
  baseUrlFor,
  discoverOrvixServers,
  lanHostCandidates,
  probeOrvixServer,
  rankDiscoveredServers,
} from "./discovery.ts";
import {
  addressRank,
  browseOrvixServices,
  collectAnnouncements,
  encodeName,
  formatIpv6,
  type MdnsAnnouncement,
  mergeAnnouncements,
  ORVIX_MDNS_SERVICE,
  parseRecords,
  RANK_DIALABLE,
  RANK_LINK_LOCAL,
  rankAddresses,
  readTxt,
} from "./mdns.ts";

const SERVICE = ORVIX_MDNS_SERVICE;
const INSTANCE = `Office Server.${SERVICE}`;

function response(extra: dnsPacket.Answer[] = [], txt: string[] = ["path=/console", "version=2.1", "flag", "=x"]) {
  return dnsPacket.encode({
    type: "response",
    id: 0,
    flags: dnsPacket.AUTHORITATIVE_ANSWER,
    answers: [
      { type: "PTR", name: SERVICE, data: INSTANCE },
      { type: "SRV", name: INSTANCE, data: { port: 8443, target: "office.local", priority: 0, weight: 0 } },
      { type: "TXT", name: INSTANCE, data: txt },
      { type: "A", name: "office.local", data: "192.168.1.10" },
      { type: "AAAA", name: "office.local", data: "fe80::1" },
      ...extra,
    ],
  });
}

function iface(address: string, extra: Partial<os.NetworkInterfaceInfo> = {}): os.NetworkInterfaceInfo {
  return {
    address,
    family: "IPv4",
    internal: false,
    netmask: "255.255.255.0",
    mac: "00:00:00:00:00:00",
    cidr: null,
    ...extra,
  } as os.NetworkInterfaceInfo;
}

describe("the DNS-SD wire", () => {
  it("reads every record kind of an independently encoded answer into one announcement", () => {
    const into = new Map();
    collectAnnouncements(response(), into, SERVICE);
    const [entry] = [...into.values()];
    assert.equal(entry.announcement.name, "Office Server");
    assert.deepEqual([entry.announcement.host, entry.announcement.port], ["office.local", 8443]);
    assert.deepEqual(rankAddresses(entry.addresses), ["192.168.1.10", "fe80::1"]);
    assert.deepEqual(entry.announcement.txt, { path: "/console", version: "2.1" });
  });

  it("writes a query the independent decoder reads, and refuses a label of 64 bytes", () => {
    const name = encodeName(SERVICE);
    const decoded = dnsPacket.decode(
      Buffer.concat([Buffer.from([0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0]), name, Buffer.from([0, 12, 0, 1])]),
    );
    assert.deepEqual(decoded.questions?.[0], { name: SERVICE, type: "PTR", class: "IN" });
    assert.throws(() => encodeName(`${"a".repeat(64)}.local`), /mdns label out of range/);
  });

  it("stops a pointer loop on the 17th jump and drops only that datagram", () => {
    const looped = Buffer.alloc(12 + 2 + 10);
    looped.writeUInt16BE(1, 6);
    looped.writeUInt16BE(0xc000 | 12, 12); // the owner name points at itself
    assert.throws(() => parseRecords(looped), /mdns pointer loop/);
  });

  it("keeps TXT rules, IPv6 text and address ranks", () => {
    const long = `k=${"v".repeat(200)}`;
    const data = Buffer.concat(
      ["a=1", "flag", "=x", long, ""].map((s) => Buffer.concat([Buffer.from([Buffer.byteLength(s)]), Buffer.from(s)])),
    );
    const txt = readTxt({ data });
    assert.deepEqual(Object.keys(txt), ["a", "k"]);
    assert.equal(txt.k.length, 120);
    const v6 = (text: string) =>
      formatIpv6(
        dnsPacket.encode({ type: "response", answers: [{ type: "AAAA", name: "x", data: text }] }).subarray(-16),
      );
    assert.deepEqual(["::", "fe80::1:2:3:4", "2001:db8:0:1:1:1:1:1"].map(v6), [
      "::",
      "fe80::1:2:3:4",
      "2001:db8:0:1:1:1:1:1",
    ]);
    assert.equal(addressRank("fe80::1"), RANK_LINK_LOCAL);
    assert.equal(addressRank("192.168.1.10"), RANK_DIALABLE);
    assert.deepEqual(rankAddresses(["fe80::1", "192.168.1.10"]), ["192.168.1.10", "fe80::1"]);
  });

  it("merges passes with the first pass's TXT values winning", () => {
    const a = { name: "S", host: "h", port: 1, addresses: ["10.0.0.1"], txt: { v: "4", only4: "x" } };
    const b = { name: "S", host: "h", port: 1, addresses: ["fe80::1"], txt: { v: "6", only6: "y" } };
    const [merged] = mergeAnnouncements([[a], [b]]);
    assert.deepEqual(merged.addresses, ["10.0.0.1", "fe80::1"]);
    assert.deepEqual(merged.txt, { v: "4", only4: "x", only6: "y" });
  });
});

describe("browsing a responder on loopback", () => {
  let responder: dgram.Socket;
  let port: number;
  const questions: string[] = [];
  before(async () => {
    responder = dgram.createSocket("udp4");
    responder.on("message", (message, from) => {
      const query = dnsPacket.decode(message);
      questions.push(query.questions?.[0]?.name ?? "");
      // The SRV's target address in a datagram of its own is not linked; a port 0 instance is dropped.
      responder.send(response(), from.port, from.address);
      const zero = dnsPacket.encode({
        type: "response",
        answers: [
          { type: "PTR", name: SERVICE, data: `Zero.${SERVICE}` },
          { type: "SRV", name: `Zero.${SERVICE}`, data: { port: 0, target: "zero.local" } },
          { type: "A", name: `Zero.${SERVICE}`, data: "10.0.0.9" },
        ],
      });
      responder.send(zero, from.port, from.address);
    });
    await new Promise<void>((resolve) => responder.bind(0, "127.0.0.1", () => resolve()));
    port = (responder.address() as AddressInfo).port;
  });
  after(() => responder.close());

  it("asks twice and returns the announced servers", async () => {
    const found = await browseOrvixServices({ address: "127.0.0.1", port, bindPort: 0, timeoutMs: 400 });
    assert.deepEqual(
      found.map((a) => [a.name, a.port, a.addresses[0]]),
      [["Office Server", 8443, "192.168.1.10"]],
    );
    assert.ok(questions.length >= 2, "the question is asked again");
    assert.deepEqual(
      await browseOrvixServices({
        address: "127.0.0.1",
        port,
        bindPort: 0,
        timeoutMs: 400,
        service: `${"a".repeat(64)}.local`,
      }),
      [],
    );
  });
});

interface Site {
  server: Server;
  url: string;
}

async function site(
  host: string,
  handler: (req: IncomingMessage, res: ServerResponse) => void,
  tls?: { key: string; cert: string },
  port = 0,
): Promise<Site> {
  const server = tls ? createHttpsServer(tls, handler) : createServer(handler);
  await new Promise<void>((resolve) => server.listen(port, host, () => resolve()));
  const bound = (server.address() as AddressInfo).port;
  return { server, url: `${tls ? "https" : "http"}://${host}:${bound}` };
}

const json = (res: ServerResponse, status: number, body: unknown) => {
  res.writeHead(status, { "content-type": "application/json" });
  res.end(JSON.stringify(body));
};

describe("the LAN sweep and the typed-address probe", () => {
  const sites: Site[] = [];
  let port = 0;
  let tlsPort = 0;
  before(async () => {
    const document =
      (name: string, extra: Record<string, unknown> = {}) =>
      (req: IncomingMessage, res: ServerResponse) =>
        req.url === "/.well-known/ravu-work-server.json"
          ? json(res, 200, { service: "RAVU-ORVIX", name, ...extra })
          : json(res, 404, {});
    const first = await site("127.0.0.5", document("Office", { workbenchPath: "/console/" }));
    sites.push(first);
    port = Number(new URL(first.url).port);
    sites.push(await site("127.0.0.6", document("Lab"), undefined, port));
    sites.push(await site("127.0.0.7", (_req, res) => json(res, 200, { service: "something-else" }), undefined, port));
    const cert = await makeCertificate({ ip: ["127.0.0.8"] });
    const untrusted = await site("127.0.0.8", document("Self-signed"), cert);
    sites.push(untrusted);
    tlsPort = Number(new URL(untrusted.url).port);
    // A platform without the document: 404 there, 401 on app information.
    sites.push(
      await site("127.0.0.9", (req, res) =>
        req.url === "/agent-api/v1/appinfo" ? json(res, 401, {}) : json(res, 404, {}),
      ),
    );
    sites.push(
      await site("127.0.0.10", (_req, res) => {
        res.writeHead(200, { "content-type": "text/html" });
        res.end("<html>router</html>");
      }),
    );
  });
  after(async () => {
    for (const s of sites) await new Promise((r) => s.server.close(r));
  });

  it("lists the /24 candidates of the machine's addresses", () => {
    const one = lanHostCandidates({ eth0: [iface("192.168.1.20")] });
    assert.equal(one.length, 253);
    assert.equal(one.includes("192.168.1.20"), false);
    const two = lanHostCandidates({ eth0: [iface("192.168.1.20"), iface("192.168.1.30")] });
    assert.equal(two.length, 254);
    assert.deepEqual(
      lanHostCandidates({ lo: [iface("127.0.0.1", { internal: true })], v6: [iface("fe80::1", { family: "IPv6" })] }),
      [],
    );
  });

  it("finds the servers on 127.0.0.x, ranks them, merges mDNS and reports the notes", async () => {
    const report = await discoverOrvixServers({
      interfaces: { lo: [iface("127.0.0.20")] },
      ports: [
        { port, secure: false },
        { port: tlsPort, secure: true },
      ],
      // Refused addresses answer at once; the long limit is for a loaded machine's real servers.
      timeoutMs: 10_000,
      concurrency: 64,
      browse: async (): Promise<MdnsAnnouncement[]> => [
        { name: "Office again", host: "h", port, addresses: ["127.0.0.5"], txt: { scheme: "http", path: "/console" } },
        {
          name: "Announced",
          host: "a.local",
          port: 8080,
          addresses: ["10.1.1.1"],
          txt: { scheme: "http", version: "3" },
        },
      ],
    });
    assert.equal(report.scannedHosts, 253);
    assert.equal(report.probes, 506);
    // Servers known only from mDNS have latency 0 and lead; the sweep's finds follow by latency.
    assert.deepEqual([report.servers[0].name, report.servers[0].source], ["Announced", "mdns"]);
    const bases = report.servers.map((s) => s.baseUrl).sort();
    assert.deepEqual(
      bases,
      [`http://10.1.1.1:8080`, `http://127.0.0.5:${port}/console`, `http://127.0.0.6:${port}`].sort(),
    );
    assert.equal(
      report.servers.find((s) => s.baseUrl.includes("127.0.0.5"))?.source,
      "well-known",
      "the sweep's record wins",
    );
    assert.deepEqual(report.notes, ["mdns:1", "tls_untrusted:1"]);
  });

  it("probes a typed address: the document, the app-information fallback, or neither", async () => {
    const cases: [string, string][] = [
      [`http://127.0.0.9:${new URL(sites[4].url).port}`, "appinfo"],
      [sites[5].url, "not-orvix"],
      [`http://127.0.0.11:${port}`, "unreachable"],
      [`http://127.0.0.5:${port}`, "well-known"],
    ];
    for (const [base, want] of cases) {
      const result = await probeOrvixServer({ base, timeoutMs: 10_000 });
      assert.equal(result.ok ? result.server.source : result.reason, want, base);
    }
  });

  it("builds base URLs from documents and announcements, and ranks named servers first", () => {
    assert.equal(
      baseFromAnnouncement("https://10.0.0.5:443", { workbenchPath: "/console/" }),
      "https://10.0.0.5/console",
    );
    assert.equal(
      baseFromAnnouncement("https://10.0.0.5:443", { workbenchPath: "https://evil.example/x" }),
      "https://10.0.0.5",
    );
    assert.equal(
      baseUrlFor({ name: "x", host: "h", port: 8443, addresses: ["fe80::1"], txt: { workbenchPath: "app/" } }),
      "https://[fe80::1]:8443/app",
    );
    const ranked = rankDiscoveredServers([
      { baseUrl: "https://b", name: "b", latencyMs: 1, source: "appinfo" },
      { baseUrl: "https://c", name: "c", latencyMs: 9, source: "well-known" },
      { baseUrl: "https://a", name: "a", latencyMs: 9, source: "well-known" },
    ]);
    assert.deepEqual(
      ranked.map((s) => s.baseUrl),
      ["https://a", "https://c", "https://b"],
    );
  });
});
