/**
 * Where an e-mail link may send the browser. Only the app (the site URL's origin) and this backend
 * are allowed; anything else — another host, a look-alike, a `javascript:` address — falls back to
 * the site URL, so our links cannot be used to forward people to somebody else's page. The
 * loopback names (localhost, 127.0.0.1, [::1]) are one machine: on the same scheme and port they
 * count as the same site, so a link asked for from http://127.0.0.1:3000 returns there.
 */
export function safeRedirect(requested: string | undefined | null, siteUrl: string, backendUrl: string): string {
  if (!requested) return siteUrl;
  let target: URL;
  try {
    target = new URL(requested);
  } catch {
    return siteUrl;
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') return siteUrl;
  if (target.username || target.password) return siteUrl;
  const allowed = [siteUrl, backendUrl].flatMap((u) => {
    try {
      return [new URL(u)];
    } catch {
      return [];
    }
  });
  return allowed.some((a) => sameSite(a, target)) ? target.toString() : siteUrl;
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

function sameSite(allowed: URL, target: URL): boolean {
  if (allowed.origin === target.origin) return true;
  return (
    LOOPBACK.has(allowed.hostname) &&
    LOOPBACK.has(target.hostname) &&
    allowed.protocol === target.protocol &&
    allowed.port === target.port
  );
}

/** The address with its fragment replaced by the given parameters (form-encoded, as the client reads them). */
export function withFragment(address: string, params: Record<string, string>): string {
  const url = new URL(address);
  url.hash = new URLSearchParams(params).toString();
  return url.toString();
}
