// A small DNS-SD browser for the one service type private servers announce: a PTR question
// over IPv4 and IPv6, a fixed listening time, and our own parser of the answers (names with
// compression pointers, PTR, SRV, TXT, A, AAAA). It only asks; it never answers others.
import dgram from "node:dgram";
import os from "node:os";

export const ORVIX_MDNS_SERVICE = "_ravu-orvix._tcp.local";
export const MDNS_PORT = 5353;
export const MDNS_MULTICAST_ADDRESS = "224.0.0.251";
export const MDNS_MULTICAST_ADDRESS_V6 = "ff02::fb";
export const TYPE_A = 1;
export const TYPE_PTR = 12;
export const TYPE_TXT = 16;
export const TYPE_AAAA = 28;
export const TYPE_SRV = 33;
export const CLASS_IN = 1;
export const MAX_DATAGRAM = 9000;
export const MAX_RESULTS = 64;
/**
 * Lower ranks sort first, so the address at the head of a ranked list is the one to try first.
 */
export const RANK_DIALABLE = 0;
export const RANK_LINK_LOCAL = 1;
export const RANK_HOST_NAME = 2;
export const RANK_MULTICAST = 3;
const MAX_POINTER_JUMPS = 16;
const TXT_VALUE_MAX = 120;

export interface MdnsAnnouncement {
  name: string;
  host: string;
  port: number;
  addresses: string[];
  txt: Record<string, string>;
}

/**
 * `data` is a view into the datagram, not a copy. `dataOffset` is kept beside it because
 * compression pointers inside the data count from the start of the whole packet.
 */
export interface MdnsRecord {
  name: string;
  type: number;
  data: Buffer;
  dataOffset: number;
}

export type InterfaceTable = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

/**
 * Writes each label as a length byte and its UTF-8 bytes, then a zero byte: "a.bc" becomes 01 61
 * 02 62 63 00. Empty labels are dropped, so a trailing dot makes no difference.
 */
export function encodeName(name: string): Buffer {
  const parts: Buffer[] = [];
  for (const label of name.split(".").filter((l) => l !== "")) {
    const bytes = Buffer.from(label, "utf8");
    // The limit counts bytes, not characters. The top two bits of a length byte mark a pointer, so
    // 63 is the largest length that can be written.
    if (bytes.length === 0 || bytes.length > 63) throw new Error("mdns label out of range");
    parts.push(Buffer.from([bytes.length]), bytes);
  }
  parts.push(Buffer.from([0]));
  return Buffer.concat(parts);
}

/**
 * `end` is where the caller resumes reading, which is not where decoding stopped once a pointer
 * has been followed. Throws when the name runs past the packet or follows more than 16 pointers.
 */
export function decodeName(buffer: Buffer, offset: number): { name: string; end: number } {
  const labels: string[] = [];
  let at = offset;
  let end = -1;
  let jumps = 0;
  for (;;) {
    if (at >= buffer.length) throw new Error("mdns name overruns packet");
    const length = buffer[at];
    if (length === 0) {
      if (end < 0) end = at + 1;
      break;
    }
    if ((length & 0xc0) === 0xc0) {
      if (at + 1 >= buffer.length) throw new Error("mdns pointer overruns packet");
      if (++jumps > MAX_POINTER_JUMPS) throw new Error("mdns pointer loop");
      // Just the first pointer fixes `end`: its two bytes close the name at the original place,
      // and whatever follows is read elsewhere in the packet.
      if (end < 0) end = at + 2;
      // The low 14 bits are an offset from the packet start: C0 0C gives (0 << 8) | 12, the first
      // byte after the header.
      at = ((length & 0x3f) << 8) | buffer[at + 1];
      continue;
    }
    if (at + 1 + length > buffer.length) throw new Error("mdns label overruns packet");
    labels.push(buffer.subarray(at + 1, at + 1 + length).toString("utf8"));
    at += 1 + length;
  }
  return { name: labels.join("."), end };
}

function need(buffer: Buffer, at: number, bytes: number) {
  if (at + bytes > buffer.length) throw new Error("mdns record overruns packet");
}

/**
 * Steps over the questions and returns the records of the answer, authority and additional
 * sections in one list. A packet cut off in a record's data gives the records read so far, but a
 * bad name throws and the caller loses the whole datagram.
 */
export function parseRecords(buffer: Buffer): MdnsRecord[] {
  if (buffer.length < 12) return [];
  let at = 12;
  const questions = buffer.readUInt16BE(4);
  for (let i = 0; i < questions; i++) {
    at = decodeName(buffer, at).end;
    // A question's name is followed by two bytes of type and two of class.
    need(buffer, at, 4);
    at += 4;
  }
  const count = buffer.readUInt16BE(6) + buffer.readUInt16BE(8) + buffer.readUInt16BE(10);
  const records: MdnsRecord[] = [];
  for (let i = 0; i < count; i++) {
    if (buffer.length - at < 10) return records;
    const owner = decodeName(buffer, at);
    at = owner.end;
    // The fixed part after the name is type, class, a four-byte lifetime and the data length, ten
    // bytes in all. The lifetime is not read.
    need(buffer, at, 10);
    const type = buffer.readUInt16BE(at);
    // Multicast DNS uses the top class bit as a cache-flush mark, so 0x8001 must still count as
    // class 1.
    const klass = buffer.readUInt16BE(at + 2) & 0x7fff;
    const length = buffer.readUInt16BE(at + 8);
    at += 10;
    if (at + length > buffer.length) return records;
    if (klass === CLASS_IN)
      records.push({ name: owner.name, type, data: buffer.subarray(at, at + length), dataOffset: at });
    // Records of another class are skipped, but their length still has to be stepped over to reach
    // the next one.
    at += length;
  }
  return records;
}

/**
 * Splits at the first "=", so "path=/a=b" gives key "path" and value "/a=b". Strings without "="
 * or with an empty key are dropped, an empty value is kept, a repeated key takes the last value,
 * and values are cut to 120 characters.
 */
export function readTxt(record: Pick<MdnsRecord, "data">): Record<string, string> {
  const out: Record<string, string> = {};
  const data = record.data;
  let at = 0;
  while (at < data.length) {
    const length = data[at];
    // A length that points past the data is clamped, so a truncated last string is still read as
    // far as it goes.
    const text = data.subarray(at + 1, Math.min(data.length, at + 1 + length)).toString("utf8");
    at += 1 + length;
    if (length === 0) continue;
    const eq = text.indexOf("=");
    if (eq <= 0) continue;
    const key = text.slice(0, eq).trim();
    if (key === "") continue;
    out[key] = text
      .slice(eq + 1)
      .trim()
      .slice(0, TXT_VALUE_MAX);
  }
  return out;
}

/**
 * The data holds priority, weight and port, two bytes each, and then the target name, hence the
 * offsets 4 and 6. Seven bytes is the least possible, with a one-byte root name as target.
 */
export function readSrv(record: MdnsRecord, packet: Buffer): { port: number; target: string } | undefined {
  if (record.data.length < 7) return undefined;
  try {
    const port = record.data.readUInt16BE(4);
    // Decoded from the whole packet, because the target may be a compression pointer.
    return { port, target: decodeName(packet, record.dataOffset + 6).name };
  } catch {
    return undefined;
  }
}

/**
 * Expects 16 bytes. The longest run of zero groups becomes "::", and the first one wins a tie. For
 * fe80 followed by six zero groups and 1, the run starts at 1 with length 6, which gives
 * "fe80::1".
 */
export function formatIpv6(bytes: Uint8Array): string {
  const groups: number[] = [];
  for (let i = 0; i < 16; i += 2) groups.push((bytes[i] << 8) | bytes[i + 1]);
  let bestStart = -1;
  let bestLength = 0;
  for (let i = 0; i < 8; ) {
    if (groups[i] !== 0) {
      i++;
      continue;
    }
    let j = i;
    while (j < 8 && groups[j] === 0) j++;
    if (j - i > bestLength) {
      bestStart = i;
      bestLength = j - i;
    }
    i = j;
  }
  const hex = groups.map((g) => g.toString(16));
  // A single zero group is written as "0"; "::" is used for two or more.
  if (bestLength < 2) return hex.join(":");
  return `${hex.slice(0, bestStart).join(":")}::${hex.slice(bestStart + bestLength).join(":")}`;
}

const isIpv6Literal = (address: string) => address.includes(":");

/**
 * Judges the address by its first group. "fe80::1" and "febf::1" both mask to 0xfe80 and rank as
 * link-local, "ff02::fb" ranks as multicast, and "::1" has an empty first group, counts as 0 and
 * ranks as dialable.
 */
export function addressRank(address: string): number {
  if (!isIpv6Literal(address)) return RANK_DIALABLE;
  const first = address.split(":")[0];
  const digits = /^[0-9a-f]*/i.exec(first)?.[0] ?? "";
  // Text with a colon whose first group does not begin with a hex digit is no IPv6 address, for
  // example "host:80".
  if (first !== "" && digits === "") return RANK_HOST_NAME;
  const value = digits === "" ? 0 : Number.parseInt(digits.slice(0, 4), 16);
  if ((value & 0xff00) === 0xff00) return RANK_MULTICAST;
  if ((value & 0xffc0) === 0xfe80) return RANK_LINK_LOCAL;
  return RANK_DIALABLE;
}

export function rankAddresses(list: Iterable<string>): string[] {
  // The sort is stable, so addresses of equal rank keep the order in which they were found.
  return [...new Set(list)].sort((a, b) => addressRank(a) - addressRank(b));
}

/**
 * Some Node releases report the family as a number instead of a string.
 */
const isIpv4Family = (family: string | number) => family === "IPv4" || family === 4;

export function linkAddresses(interfaces: InterfaceTable): string[] {
  const out: string[] = [];
  for (const infos of Object.values(interfaces)) {
    for (const info of infos ?? []) {
      if (info.internal || !isIpv4Family(info.family) || out.includes(info.address)) continue;
      out.push(info.address);
    }
  }
  return out;
}

/**
 * DNS names compare without regard to case, and a trailing dot does not change them, so map keys
 * go through this first.
 */
const normalizeName = (name: string) => name.toLowerCase().replace(/\.$/, "");

interface Building {
  announcement: MdnsAnnouncement;
  addresses: Set<string>;
}

/**
 * Cuts the service type off an instance name but keeps the label's own case:
 * "Den._ravu-orvix._tcp.local" becomes "Den".
 */
function instanceLabel(instance: string, service: string): string {
  const lower = instance.toLowerCase();
  const suffix = `.${service.toLowerCase()}`;
  return lower.endsWith(suffix) ? instance.slice(0, instance.length - suffix.length) : instance;
}

/**
 * Adds one packet to the running map. Records may come in any order, so instance names and
 * addresses are gathered in two passes before the third joins them. Entries persist between
 * packets, which lets one instance's SRV and TXT arrive separately.
 */
export function collectAnnouncements(packet: Buffer, into: Map<string, Building>, service: string): void {
  const records = parseRecords(packet);
  const serviceKey = normalizeName(service);
  const named = new Map<string, string>();
  for (const record of records) {
    if (record.type !== TYPE_PTR || normalizeName(record.name) !== serviceKey) continue;
    try {
      const instance = decodeName(packet, record.dataOffset).name;
      named.set(normalizeName(instance), instance);
    } catch {
      // An undecodable instance name is skipped.
    }
  }
  const addressesOf = new Map<string, string[]>();
  for (const record of records) {
    let address: string | undefined;
    if (record.type === TYPE_A && record.data.length === 4) address = [...record.data].join(".");
    if (record.type === TYPE_AAAA && record.data.length === 16) address = formatIpv6(record.data);
    if (!address) continue;
    const key = normalizeName(record.name);
    addressesOf.set(key, [...(addressesOf.get(key) ?? []), address]);
  }
  for (const record of records) {
    const owner = normalizeName(record.name);
    // A record whose owner lies under the service type is accepted even if its PTR was not in this
    // packet.
    const instance = named.get(owner) ?? (owner.endsWith(`.${serviceKey}`) ? record.name : undefined);
    if (!instance) continue;
    const key = normalizeName(instance);
    let entry = into.get(key);
    if (!entry) {
      entry = {
        announcement: { name: instanceLabel(instance, service), host: "", port: 0, addresses: [], txt: {} },
        addresses: new Set(),
      };
      into.set(key, entry);
    }
    if (record.type === TYPE_SRV) {
      const srv = readSrv(record, packet);
      if (!srv) continue;
      entry.announcement.port = srv.port;
      entry.announcement.host = srv.target;
      // The SRV target is the host's name, so its addresses are looked up under that name and not
      // under the instance.
      for (const address of addressesOf.get(normalizeName(srv.target)) ?? []) entry.addresses.add(address);
    } else if (record.type === TYPE_TXT) {
      Object.assign(entry.announcement.txt, readTxt(record));
    } else if (
      (record.type === TYPE_A && record.data.length === 4) ||
      (record.type === TYPE_AAAA && record.data.length === 16)
    ) {
      if (owner === key) {
        entry.addresses.add(record.type === TYPE_A ? [...record.data].join(".") : formatIpv6(record.data));
      }
    }
  }
}

/**
 * The same service heard over IPv4 and IPv6 has equal name, host and port and becomes one entry
 * with both sets of addresses. Different ports stay separate.
 */
export function mergeAnnouncements(lists: MdnsAnnouncement[][]): MdnsAnnouncement[] {
  const byKey = new Map<string, MdnsAnnouncement>();
  for (const list of lists) {
    for (const item of list) {
      const key = `${item.name}|${item.host}|${item.port}`;
      const held = byKey.get(key);
      if (!held) {
        // Copied so that a later merge does not change the caller's lists.
        byKey.set(key, { ...item, addresses: [...item.addresses], txt: { ...item.txt } });
        continue;
      }
      held.addresses = rankAddresses([...held.addresses, ...item.addresses]);
      // For a TXT key present in both, the value from the earlier list stays.
      held.txt = { ...item.txt, ...held.txt };
    }
  }
  return [...byKey.values()].slice(0, MAX_RESULTS);
}

export interface BrowseOptions {
  timeoutMs?: number;
  address?: string;
  port?: number;
  bindPort?: number;
  signal?: AbortSignal;
  interfaces?: InterfaceTable;
  /** The service type browsed; private servers announce the default one. */
  service?: string;
}

/**
 * Builds a header with a question count of 1 and the rest zero, then the name, type 12 (PTR) and
 * class 1 (IN). A service name that cannot be encoded gives null, and the browse then returns an
 * empty list.
 */
function buildQuery(service: string): Buffer | null {
  let name: Buffer;
  try {
    name = encodeName(service);
  } catch {
    return null;
  }
  const header = Buffer.alloc(12);
  header.writeUInt16BE(1, 4);
  return Buffer.concat([header, name, Buffer.from([0x00, 0x0c, 0x00, 0x01])]);
}

/**
 * Resolves to null when the bind fails instead of rejecting, so one unusable link does not end the
 * browse on the others.
 */
function openSocket(type: "udp4" | "udp6", port: number, address?: string): Promise<dgram.Socket | null> {
  return new Promise((resolve) => {
    const socket = dgram.createSocket({ type, reuseAddr: true });
    const fail = () => {
      try {
        socket.close();
      } catch {
        // Already closed.
      }
      resolve(null);
    };
    socket.once("error", fail);
    socket.bind(port, address, () => {
      socket.off("error", fail);
      // An "error" event with no listener would be thrown, so a silent one replaces the bind
      // handler.
      socket.on("error", () => {});
      resolve(socket);
    });
  });
}

async function browseOnce(
  family: "udp4" | "udp6",
  destination: string,
  options: BrowseOptions,
): Promise<MdnsAnnouncement[]> {
  const service = options.service ?? ORVIX_MDNS_SERVICE;
  const query = buildQuery(service);
  if (!query) return [];
  const port = options.port ?? MDNS_PORT;
  const timeoutMs = options.timeoutMs ?? 1200;
  const multicastV4 = family === "udp4" && destination === MDNS_MULTICAST_ADDRESS;
  const links = multicastV4 ? linkAddresses(options.interfaces ?? os.networkInterfaces()) : [];
  // Multicast over IPv4 gets one socket per network link, since a single socket would send through
  // the default interface alone. In the other cases one socket is opened on the bind port.
  const opened =
    links.length > 0
      ? await Promise.all(links.map(async (link) => ({ link, socket: await openSocket(family, 0) })))
      : [{ link: undefined as string | undefined, socket: await openSocket(family, options.bindPort ?? port) }];
  const sockets = opened.filter((o): o is { link: string | undefined; socket: dgram.Socket } => o.socket !== null);
  if (sockets.length === 0) return [];
  const instances = new Map<string, Building>();
  for (const { socket } of sockets) {
    socket.on("message", (packet: Buffer) => {
      // Once 64 instances are held, further packets are ignored, including those about instances
      // already known.
      if (packet.length > MAX_DATAGRAM || instances.size >= MAX_RESULTS) return;
      try {
        collectAnnouncements(packet, instances, service);
      } catch {
        // This datagram counts for nothing; the others still do.
      }
    });
  }
  const ask = () => {
    for (const { link, socket } of sockets) {
      if (link) {
        // The second `ask` joins the group again and fails there, which must not stop the question
        // from being sent.
        try {
          socket.addMembership(destination, link);
        } catch {
          // Joined already, or the link cannot join.
        }
        try {
          socket.setMulticastInterface(link);
        } catch {
          // Keep the default interface.
        }
      }
      socket.send(query, port, destination, () => {});
    }
  };
  ask();
  // Asks once more in case the first datagram was lost: after 200 ms with the default 1200, after
  // 100 ms with a limit of 300.
  const again = setTimeout(ask, Math.min(200, Math.floor(timeoutMs / 3)));
  again.unref();
  await new Promise<void>((resolve) => {
    // An "abort" event that has already fired will not fire again, so this state is checked first.
    // Stopping early still returns what was heard.
    if (options.signal?.aborted) return resolve();
    const timer = setTimeout(done, timeoutMs);
    timer.unref();
    function done() {
      clearTimeout(timer);
      options.signal?.removeEventListener("abort", done);
      resolve();
    }
    options.signal?.addEventListener("abort", done, { once: true });
  });
  clearTimeout(again);
  for (const { socket } of sockets) {
    try {
      socket.close();
    } catch {
      // Already closed.
    }
  }
  const out: MdnsAnnouncement[] = [];
  for (const { announcement, addresses } of instances.values()) {
    const ranked = rankAddresses(addresses);
    // An entry without an SRV port or an address cannot be connected to and is left out.
    if (announcement.port > 0 && ranked.length > 0) out.push({ ...announcement, addresses: ranked });
  }
  return out.slice(0, MAX_RESULTS);
}

/**
 * A given address is asked alone, in its own family. Otherwise both families listen at the same
 * time, so the total wait is about one time limit; a family whose socket cannot open adds an empty
 * list.
 */
export async function browseOrvixServices(options: BrowseOptions = {}): Promise<MdnsAnnouncement[]> {
  if (options.address) {
    return browseOnce(isIpv6Literal(options.address) ? "udp6" : "udp4", options.address, options);
  }
  const [v4, v6] = await Promise.all([
    browseOnce("udp4", MDNS_MULTICAST_ADDRESS, options),
    browseOnce("udp6", MDNS_MULTICAST_ADDRESS_V6, options),
  ]);
  return mergeAnnouncements([v4, v6]);
}
