// Connection agents of uploads: one per target protocol and proxy, made on first use and shared
// by every upload for the life of the process. Proxies are Node's own: the agents' `proxyEnv`
// option tunnels https uploads with CONNECT and sends http uploads to the proxy in absolute form.
import http from 'node:http';
import https from 'node:https';
import { proxyUrlOf, UNSUPPORTED_PROXY_CONFIGURATION, type ProxyEnvironment, type UploadTargetProtocol } from './proxy-environment';
import { trustedCACertificates } from './trusted-certificates';

export type UploadAgent = http.Agent;

export interface UploadAgentTableOptions {
  /** The authorities https uploads trust; the process's trusted list by default. */
  readonly caCertificates?: () => readonly string[];
  /** The running Node version; agents ignore `proxyEnv` before 24.5. */
  readonly nodeVersion?: string;
}

export interface UploadAgentTable {
  readonly getUploadAgent: (targetProtocol: UploadTargetProtocol, proxyEnvironment: ProxyEnvironment) => UploadAgent;
}

/** "https:" or "http:", a colon, and the proxy URL or "DIRECT". */
export function uploadAgentKey(targetProtocol: UploadTargetProtocol, proxyEnvironment: ProxyEnvironment): string {
  return `${targetProtocol}:${proxyUrlOf(proxyEnvironment) ?? 'DIRECT'}`;
}

/** Whether this Node's agents honour `proxyEnv` (added in 24.5). */
export function agentsSupportProxyEnv(nodeVersion: string): boolean {
  const [major = 0, minor = 0] = nodeVersion.split('.').map(Number);
  return major > 24 || (major === 24 && minor >= 5);
}

export function createUploadAgentTable(options: UploadAgentTableOptions = {}): UploadAgentTable {
  const caCertificates = options.caCertificates ?? trustedCACertificates;
  const proxySupported = agentsSupportProxyEnv(options.nodeVersion ?? process.versions.node);
  const agents = new Map<string, UploadAgent>();

  const getUploadAgent = (targetProtocol: UploadTargetProtocol, proxyEnvironment: ProxyEnvironment): UploadAgent => {
    const key = uploadAgentKey(targetProtocol, proxyEnvironment);
    const existing = agents.get(key);
    if (existing) return existing;
    // An older agent would quietly go direct where the system names a proxy.
    if (proxyEnvironment !== null && !proxySupported) throw new Error(UNSUPPORTED_PROXY_CONFIGURATION);
    const proxyEnv = proxyEnvironment === null ? {} : { proxyEnv: { ...proxyEnvironment } };
    const agent =
      targetProtocol === 'https:' ? new https.Agent({ ca: [...caCertificates()], ...proxyEnv }) : new http.Agent(proxyEnv);
    agents.set(key, agent);
    return agent;
  };

  return Object.freeze({ getUploadAgent });
}

const processAgents = createUploadAgentTable();

/** The process-wide agent for the pair, trusting the process's trusted list. */
export const getUploadAgent = processAgents.getUploadAgent;
