import { isIP } from 'node:net';
import type { FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config';

const normalize = (origin: string) => origin.trim().replace(/\/+$/, '').toLowerCase();

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);
const WILDCARDS = new Set(['0.0.0.0', '::', '[::]']);

function hostAndPortOf(origin: string): { hostname: string; port: number } | null {
  try {
    const url = new URL(origin);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return { hostname: url.hostname.toLowerCase(), port: url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80 };
  } catch {
    return null;
  }
}

/**
 * Whether an origin is the platform's own. With a public origin set, only that one and the
 * configured ones are. Without one, the loopback names and the listening address count, and
 * when the server listens on every interface (a LAN preview) any address written as an IP:
 * what never counts is a host name the request itself brought, so a page under a foreign name
 * that resolves to this machine (DNS rebinding) gains nothing from the Host header it sends.
 * Such an origin must also name the port the platform answered on (`localPort`, the request's
 * own connection; the configured port when there is none): a page another program serves on
 * another port of this machine is not the platform's.
 */
export function isOwnOrigin(config: Pick<ServerConfig, 'publicOrigin' | 'allowedOrigins' | 'host' | 'port'>, origin: string, localPort?: number): boolean {
  const sent = normalize(origin);
  const configured = [...config.allowedOrigins, config.publicOrigin].filter(Boolean).map(normalize);
  if (configured.includes(sent)) return true;
  if (config.publicOrigin) return false;
  const parts = hostAndPortOf(sent);
  if (parts === null || parts.port !== (localPort || config.port)) return false;
  const { hostname } = parts;
  if (LOOPBACK_NAMES.has(hostname) || /^127\.\d+\.\d+\.\d+$/.test(hostname)) return true;
  const bare = hostname.replace(/^\[|\]$/g, '');
  if (!isIP(bare)) return false;
  const listen = config.host.trim().toLowerCase();
  return WILDCARDS.has(listen) || listen.replace(/^\[|\]$/g, '') === bare;
}

/** The origin the page was loaded from when it is one of the platform's own; '' otherwise. */
export function ownPageOrigin(request: FastifyRequest, config: Pick<ServerConfig, 'publicOrigin' | 'allowedOrigins' | 'host' | 'port'>): string {
  if (config.publicOrigin) return config.publicOrigin;
  const origin = `${request.protocol}://${request.host}`;
  return isOwnOrigin(config, origin, request.socket?.localPort) ? origin : '';
}
