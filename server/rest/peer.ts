import type { IncomingMessage } from "node:http";
import { isIP } from "node:net";

/** The address the request came from, as `plainAddress` writes it. */
export const clientAddress = (req: IncomingMessage): string => plainAddress(req.socket.remoteAddress);

/** A socket's remote address with an IPv4 one written as such also when it came over IPv6 ("::ffff:…"). */
export function plainAddress(address = ""): string {
  return address.toLowerCase().startsWith("::ffff:") && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}

/** 127.0.0.0/8 and ::1, written as `plainAddress` writes them: this machine. */
export function isLoopback(address: string): boolean {
  return isIP(address) === 4 ? address.startsWith("127.") : address === "::1";
}

/**
 * From a program on this machine itself: a loopback address, and not relayed by a proxy here,
 * which would make everyone's requests look local.
 */
export function fromThisMachine(req: IncomingMessage): boolean {
  const relayed = ["forwarded", "x-forwarded-for", "x-real-ip"].some((name) => req.headers[name] !== undefined);
  return !relayed && isLoopback(clientAddress(req));
}
