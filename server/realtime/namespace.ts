// Which namespace a request names: `?ns=` wins, else the first label of a host name of three or
// more labels (`kivvo.db.example.com`), as the SDK takes it from a database address.

/** Namespaces become directory names: keep them to a safe alphabet. */
export const NAMESPACE_RE = /^[A-Za-z0-9_-]{1,64}$/;

/** The first label of `host` (a Host header, port allowed), or null for an address or a short name. */
export function hostNamespace(host: string | undefined): string | null {
  if (!host || host.startsWith('[')) return null;
  const name = host.replace(/:\d+$/, '');
  if (/^[\d.]+$/.test(name)) return null;
  const labels = name.split('.');
  return labels.length >= 3 && labels[0] !== '' ? labels[0] : null;
}
