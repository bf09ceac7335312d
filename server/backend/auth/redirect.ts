/**
 * Where an e-mail link may send the browser. Only the app (the site URL's origin) and this backend
 * are allowed; anything else — another host, a look-alike, a `javascript:` address — falls back to
 * the site URL, so our links cannot be used to forward people to somebody else's page.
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
  const allowed = [siteUrl, backendUrl].map((u) => {
    try {
      return new URL(u).origin;
    } catch {
      return undefined;
    }
  });
  return allowed.includes(target.origin) ? target.toString() : siteUrl;
}

/** The address with its fragment replaced by the given parameters (form-encoded, as the client reads them). */
export function withFragment(address: string, params: Record<string, string>): string {
  const url = new URL(address);
  url.hash = new URLSearchParams(params).toString();
  return url.toString();
}
