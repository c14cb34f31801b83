/**
 * Which platform origins the client may talk to. Release builds speak HTTPS to public hosts only;
 * test builds may also reach a server on the developer's own machine or local network over HTTP.
 */
export const ORIGIN_MESSAGES = {
  unparsable: '请输入完整的平台地址，例如 https://你的域名',
  credentials: '平台地址不能包含账号或密码',
  httpsOrLan: '请使用 HTTPS；本地测试可使用局域网 HTTP 地址',
  httpsOnly: '正式版必须连接 HTTPS 平台',
  noLocal: '正式版不能连接本机或局域网服务器',
  rootOnly: '请填写平台根地址，不要填写 API 或其他页面路径',
} as const;

export class OriginError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OriginError';
  }
}

/** Four dot-separated decimal labels, each at most 255; anything else is a name. */
export function ipv4Parts(host: string): number[] | null {
  const labels = host.split('.');
  if (labels.length !== 4) return null;
  const parts: number[] = [];
  for (const label of labels) {
    if (!/^\d+$/.test(label)) return null;
    const n = Number(label);
    if (n > 255) return null;
    parts.push(n);
  }
  return parts;
}

/** The developer's own machine or a private network: loopback, mDNS names and the RFC 1918 ranges. */
export function isLocalHost(hostname: string): boolean {
  // "localhost." names the same host as "localhost"; one trailing dot must not slip past the rule.
  const host = hostname.toLowerCase().replace(/\.$/, '');
  if (host === 'localhost' || host === '[::1]' || host.endsWith('.local')) return true;
  const ip = ipv4Parts(host);
  if (!ip) return false;
  const [a, b] = ip;
  return a === 10 || a === 127 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31);
}

/**
 * Reduces a typed or configured address to the platform origin, or throws an OriginError whose
 * message tells the user what to change. The root page ("/" or "/index.html") is the only path
 * accepted, because anything deeper is almost always an API or page address pasted by mistake.
 */
export function normalizeOrigin(value: unknown, allowDevHttp = false): string {
  const text = value === undefined || value === null ? '' : String(value).trim();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new OriginError(ORIGIN_MESSAGES.unparsable);
  }
  if (url.username || url.password) throw new OriginError(ORIGIN_MESSAGES.credentials);

  const local = isLocalHost(url.hostname);
  const schemeOk = url.protocol === 'https:' || (allowDevHttp && url.protocol === 'http:' && local);
  if (!schemeOk) throw new OriginError(allowDevHttp ? ORIGIN_MESSAGES.httpsOrLan : ORIGIN_MESSAGES.httpsOnly);
  if (!allowDevHttp && local) throw new OriginError(ORIGIN_MESSAGES.noLocal);
  if (url.pathname !== '/' && url.pathname !== '/index.html') throw new OriginError(ORIGIN_MESSAGES.rootOnly);
  return url.origin;
}
