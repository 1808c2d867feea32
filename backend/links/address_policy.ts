// Which addresses a link download may connect to: only public ones. A link that
// names or resolves to this machine, the local network, link-local or other
// special ranges is refused, so a pasted address can never reach the backend
// itself, another local service or a cloud metadata endpoint. The machine's own
// interface addresses are refused too: a public address of this computer still
// reaches its services.
import { BlockList, isIP } from "node:net";
import { networkInterfaces } from "node:os";

// Two lists: a BlockList also matches IPv4 addresses against IPv6 rules of their mapped form.
const blockedV4 = new BlockList();
const blockedV6 = new BlockList();
for (const [network, prefix] of [
  ["0.0.0.0", 8], // "this network"
  ["10.0.0.0", 8],
  ["100.64.0.0", 10], // carrier-grade NAT
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24], // documentation
  ["192.168.0.0", 16],
  ["198.18.0.0", 15], // benchmarking
  ["198.51.100.0", 24], // documentation
  ["203.0.113.0", 24], // documentation
  ["224.0.0.0", 4], // multicast
  ["240.0.0.0", 4], // reserved and broadcast
] as const) {
  blockedV4.addSubnet(network, prefix, "ipv4");
}
for (const [network, prefix] of [
  ["::", 96], // unspecified, loopback and the old IPv4-compatible form
  ["::ffff:0:0", 96], // IPv4-mapped: checked as IPv4 below, never connected to as IPv6
  ["64:ff9b:1::", 48], // local-use NAT64
  ["2001:db8::", 32], // documentation
  ["fc00::", 7], // unique local
  ["fe80::", 10], // link-local
  ["fec0::", 10], // old site-local
  ["ff00::", 8], // multicast
] as const) {
  blockedV6.addSubnet(network, prefix, "ipv6");
}

const MAPPED_DOTTED = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i;
const MAPPED_HEX = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i;

/** The IPv4 address an IPv4-mapped IPv6 address stands for, else null. */
function mappedIpv4(address: string): string | null {
  const dotted = MAPPED_DOTTED.exec(address);
  if (dotted) return dotted[1]!;
  const hex = MAPPED_HEX.exec(address);
  if (!hex) return null;
  const high = Number.parseInt(hex[1]!, 16);
  const low = Number.parseInt(hex[2]!, 16);
  return [high >> 8, high & 255, low >> 8, low & 255].join(".");
}

/** The bare literal of an address: no brackets, no zone. */
const bareOf = (address: string) => address.replace(/^\[|\]$/g, "").replace(/%.*$/, "");

/** True only for a literal IP address outside every local, private and special range. */
export function isPublicAddress(address: string): boolean {
  const bare = bareOf(address);
  const family = isIP(bare);
  if (family === 4) return !blockedV4.check(bare, "ipv4");
  if (family !== 6) return false;
  const mapped = mappedIpv4(bare);
  if (mapped !== null && isIP(mapped) === 4 && blockedV4.check(mapped, "ipv4")) return false;
  return !blockedV6.check(bare, "ipv6");
}

/** Every address of this computer's interfaces, as the system lists them now. */
export function machineAddresses(): string[] {
  return Object.values(networkInterfaces()).flatMap((list) => (list ?? []).map((i) => i.address));
}

/** Whether `address` is one of `own`, in any of its written forms (zone, brackets, IPv4-mapped). */
function isOwnAddress(address: string, own: readonly string[]): boolean {
  const list = new BlockList();
  for (const entry of own) {
    const bare = bareOf(entry);
    const family = isIP(bare);
    if (family === 4) list.addAddress(bare, "ipv4");
    else if (family === 6) list.addAddress(bare, "ipv6");
  }
  const bare = bareOf(address);
  const family = isIP(bare);
  if (family === 4) return list.check(bare, "ipv4");
  if (family !== 6) return false;
  const mapped = mappedIpv4(bare);
  if (mapped !== null && isIP(mapped) === 4 && list.check(mapped, "ipv4")) return true;
  return list.check(bare, "ipv6");
}

/**
 * The rule a link download connects by: a public address that is not one of
 * this computer's own. The interfaces are read on every check, so an address
 * the machine gained since start is refused as well.
 */
export function addressPolicy(ownAddresses: () => readonly string[] = machineAddresses) {
  return (address: string): boolean => isPublicAddress(address) && !isOwnAddress(address, ownAddresses());
}
