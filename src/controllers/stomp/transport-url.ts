/** A uniform number in [0, 1). */
export type RandomSource = () => number;

const SESSION_ALPHABET = "abcdefghijklmnopqrstuvwxyz012345";
const SESSION_LENGTH = 8;

/**
 * Maps a draw to an index from 0 to count - 1; the cap keeps the index in range even if the
 * product were to reach count.
 */
const pick = (random: RandomSource, count: number): number => Math.min(count - 1, Math.floor(random() * count));

/**
 * The SockJS raw WebSocket address for an http(s) endpoint:
 * {ws|wss}://host:port/{endpoint path}/{server id}/{session id}/websocket?{query}.
 */
export function transportUrl(endpoint: string, random: RandomSource): string {
  const url = new URL(endpoint);
  const scheme = url.protocol === "https:" ? "wss" : url.protocol === "http:" ? "ws" : undefined;
  if (scheme === undefined) throw new Error("The url has to start with http/https");
  // URL leaves `port` empty when the endpoint names its scheme's default port, so the number is
  // filled in again here.
  const port = url.port || (scheme === "wss" ? "443" : "80");
  const serverId = String(pick(random, 1000)).padStart(3, "0");
  let sessionId = "";
  for (let i = 0; i < SESSION_LENGTH; i++) sessionId += SESSION_ALPHABET.charAt(pick(random, SESSION_ALPHABET.length));
  // Dropping empty segments keeps a trailing slash, as in `/a/ws/`, from putting a double slash
  // before the server id.
  const segments = [...url.pathname.split("/").filter((s) => s !== ""), serverId, sessionId, "websocket"];
  return `${scheme}://${url.hostname}:${port}/${segments.join("/")}?${url.search.slice(1)}`;
}
