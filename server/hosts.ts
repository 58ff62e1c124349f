import { isIPv4 } from "node:net";
import { hostname, networkInterfaces } from "node:os";
import { commaList } from "./envList";

/**
 * The host name of a Host header or a PUBLIC_HOSTS entry, normalised as a browser would
 * (lower case, IPv6 compressed and without brackets, no closing dot), port dropped; undefined
 * when the text is not a host with an optional port.
 */
export function hostOf(text: string): string | undefined {
  const t = text.trim();
  if (t === "" || /[/\\?#@\s]/.test(t)) return undefined;
  let u: URL;
  try {
    u = new URL(`http://${t}`);
  } catch {
    return undefined;
  }
  const h = u.hostname.replace(/^\[(.*)\]$/, "$1").replace(/\.$/, "");
  return h === "" ? undefined : h;
}

/**
 * Loopback by what the name is, never by how it starts: "127.0.0.1.nip.io" is a name anyone
 * can point anywhere. `h` comes from hostOf, so an IPv4 literal is in its canonical form.
 */
const isLoopback = (h: string) =>
  h === "localhost" || h.endsWith(".localhost") || h === "::1" || (isIPv4(h) && h.startsWith("127."));

/**
 * Whether a Host header names this server: one of the configured public names, or by default
 * localhost, a loopback address, the machine's host name or one of its own addresses. A page
 * on another site that rebinds its own name to this machine still sends its own name.
 */
export function hostCheck(publicHosts: readonly string[]): (hostHeader: string | undefined) => boolean {
  const listed = new Set(publicHosts.map((h) => hostOf(h)).filter((h): h is string => h !== undefined));
  return (header) => {
    if (header === undefined) return false;
    const h = hostOf(header);
    if (h === undefined) return false;
    if (listed.has(h) || isLoopback(h)) return true;
    if (h === hostOf(hostname())) return true;
    // Read each time: an address given by DHCP later is the machine's too.
    for (const list of Object.values(networkInterfaces())) {
      for (const i of list ?? [])
        if (hostOf(i.family === "IPv6" ? `[${i.address}]` : i.address) === h) return true;
    }
    return false;
  };
}

/** PUBLIC_HOSTS: comma-separated host names (a port is allowed and ignored). */
export function parsePublicHosts(text: string): string[] {
  return commaList(text, "PUBLIC_HOSTS", "a host name like photos.example.com", (s) =>
    s.includes("://") ? undefined : hostOf(s),
  );
}
