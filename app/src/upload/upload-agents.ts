// Connection agents of uploads: one per target protocol and proxy, made on first use and shared
// by every upload for the life of the process. A proxy reached over plain http is Node's own:
// the agents' `proxyEnv` option tunnels https uploads with CONNECT and sends http uploads to the
// proxy in absolute form. A proxy reached over TLS is https-proxy-agent's and http-proxy-agent's,
// because Node's agents reach such a proxy trusting only Node's built-in roots and take no
// certificate list for that hop, while a company's proxy has its certificate from the system's
// store. Direct connections to this machine and its networks are refused unless allowed.
import { lookup as systemLookup, type LookupAddress } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import net, { type LookupFunction } from 'node:net';
import type { Duplex } from 'node:stream';
import { HttpProxyAgent } from 'http-proxy-agent';
import { HttpsProxyAgent } from 'https-proxy-agent';
import { isInternalIpAddress, parseIpAddress } from './internal-address';
import { proxyUrlOf, UNSUPPORTED_PROXY_CONFIGURATION, type ProxyEnvironment, type UploadTargetProtocol } from './proxy-environment';
import { trustedCACertificates } from './trusted-certificates';

/** @public */
export const UPLOAD_IDLE_TIMEOUT_MS = 60_000;

export const UPLOAD_HOST_INTERNAL = 'Upload host is an internal network address.';

type UploadAgent = http.Agent;

export interface UploadAgentTableOptions {
  /** The authorities https uploads and proxies reached over TLS trust; the process's trusted list by default. */
  readonly caCertificates?: () => readonly string[];
  /** The running Node version; agents ignore `proxyEnv` before 24.5. */
  readonly nodeVersion?: string;
  /**
   * Direct connections may go to this machine and its networks (development runs, whose servers
   * are local). Through a proxy the proxy resolves the upload host, and nothing is checked here.
   */
  readonly allowInternalAddresses?: boolean;
  /** Resolves the host names of direct connections; the system's resolver by default. */
  readonly lookup?: LookupFunction;
  /** How long reaching a proxy over TLS and opening its tunnel may stay idle. */
  readonly idleTimeoutMs?: number;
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

/** The failure of a connection refused for its address: final, since the answer would not change. */
function internalAddressFailure(): NodeJS.ErrnoException & { readonly retryable: false } {
  return Object.assign(new Error(UPLOAD_HOST_INTERNAL), { code: 'ERR_UPLOAD_HOST_INTERNAL', retryable: false as const });
}

// Text the resolver gives that is no address is refused too: what it would reach is unknown.
function isRefusedAddress(text: string): boolean {
  const address = parseIpAddress(text);
  return address === undefined || isInternalIpAddress(address);
}

/**
 * A resolver that refuses a name with any internal address among its answers. It is the lookup
 * of the connection itself, so the address checked is the address connected to.
 */
export function createCheckedLookup(lookup: LookupFunction): LookupFunction {
  return (hostname, options, callback) => {
    lookup(hostname, options, (error, address, family) => {
      if (error) {
        callback(error, address, family);
        return;
      }
      const addresses = Array.isArray(address) ? address.map((entry: LookupAddress) => entry.address) : [address];
      if (addresses.some(isRefusedAddress)) callback(internalAddressFailure(), Array.isArray(address) ? [] : '', family);
      else callback(null, address, family);
    });
  };
}

type ConnectionCallback = (error: Error | null, stream: Duplex) => void;

// A host written as an address is connected to without a lookup, so it is checked here.
function refusesLiteralHost(options: http.ClientRequestArgs, callback: ConnectionCallback | undefined): boolean {
  const host = options.host ?? '';
  if (net.isIP(host) === 0 || !isRefusedAddress(host)) return false;
  const failure = internalAddressFailure();
  process.nextTick(() => callback?.(failure, undefined as unknown as Duplex));
  return true;
}

class CheckedHttpAgent extends http.Agent {
  override createConnection(options: http.ClientRequestArgs, callback?: ConnectionCallback): Duplex | null | undefined {
    return refusesLiteralHost(options, callback) ? undefined : super.createConnection(options, callback);
  }
}

class CheckedHttpsAgent extends https.Agent {
  override createConnection(options: http.ClientRequestArgs, callback?: ConnectionCallback): Duplex | null | undefined {
    return refusesLiteralHost(options, callback) ? undefined : super.createConnection(options, callback);
  }
}

interface ProxyConnectAnswer {
  readonly statusCode: number;
  readonly statusText: string;
}

// The agent takes the list for the hop to the proxy; the TLS to the upload host inside the tunnel
// runs with the request's options, which carry none, so the list is added to them here.
class TrustingHttpsProxyAgent extends HttpsProxyAgent<string> {
  private readonly trusted: string[];

  constructor(proxyUrl: string, trusted: string[], timeout: number) {
    super(proxyUrl, { ca: trusted, timeout });
    this.trusted = trusted;
  }

  override async connect(...[request, options]: Parameters<HttpsProxyAgent<string>['connect']>): ReturnType<HttpsProxyAgent<string>['connect']> {
    let answer: ProxyConnectAnswer | undefined;
    const onAnswer = (connect: ProxyConnectAnswer): void => {
      answer = connect;
    };
    request.once('proxyConnect', onAnswer);
    try {
      const socket = await super.connect(request, options.secureEndpoint ? { ...options, ca: this.trusted } : options);
      // A refused tunnel would be replayed as the upload host's own answer; it is the proxy's
      // failure, as with Node's agents for a proxy over http.
      if (answer !== undefined && answer.statusCode !== 200) {
        socket.destroy();
        throw new Error(`Failed to establish tunnel to ${options.host}:${options.port} via ${this.proxy.href}: ${answer.statusCode} ${answer.statusText}`);
      }
      return socket;
    } finally {
      request.removeListener('proxyConnect', onAnswer);
    }
  }
}

export function createUploadAgentTable(options: UploadAgentTableOptions = {}): UploadAgentTable {
  const caCertificates = options.caCertificates ?? trustedCACertificates;
  const proxySupported = agentsSupportProxyEnv(options.nodeVersion ?? process.versions.node);
  const allowInternalAddresses = options.allowInternalAddresses ?? false;
  const lookup = options.lookup ?? (systemLookup as LookupFunction);
  const idleTimeoutMs = options.idleTimeoutMs ?? UPLOAD_IDLE_TIMEOUT_MS;
  const agents = new Map<string, UploadAgent>();

  const directAgent = (targetProtocol: UploadTargetProtocol): UploadAgent => {
    if (allowInternalAddresses) {
      return targetProtocol === 'https:' ? new https.Agent({ ca: [...caCertificates()], lookup }) : new http.Agent({ lookup });
    }
    const checkedLookup = createCheckedLookup(lookup);
    return targetProtocol === 'https:'
      ? new CheckedHttpsAgent({ ca: [...caCertificates()], lookup: checkedLookup })
      : new CheckedHttpAgent({ lookup: checkedLookup });
  };

  const proxiedAgent = (targetProtocol: UploadTargetProtocol, proxyEnvironment: Exclude<ProxyEnvironment, null>): UploadAgent => {
    const proxyUrl = proxyUrlOf(proxyEnvironment) ?? '';
    if (new URL(proxyUrl).protocol === 'https:') {
      const trusted = [...caCertificates()];
      return targetProtocol === 'https:'
        ? new TrustingHttpsProxyAgent(proxyUrl, trusted, idleTimeoutMs)
        : new HttpProxyAgent(proxyUrl, { ca: trusted, timeout: idleTimeoutMs });
    }
    // An older agent would quietly go direct where the system names a proxy.
    if (!proxySupported) throw new Error(UNSUPPORTED_PROXY_CONFIGURATION);
    const proxyEnv = { ...proxyEnvironment };
    return targetProtocol === 'https:' ? new https.Agent({ ca: [...caCertificates()], proxyEnv }) : new http.Agent({ proxyEnv });
  };

  const getUploadAgent = (targetProtocol: UploadTargetProtocol, proxyEnvironment: ProxyEnvironment): UploadAgent => {
    const key = uploadAgentKey(targetProtocol, proxyEnvironment);
    const existing = agents.get(key);
    if (existing) return existing;
    const agent = proxyEnvironment === null ? directAgent(targetProtocol) : proxiedAgent(targetProtocol, proxyEnvironment);
    agents.set(key, agent);
    return agent;
  };

  return Object.freeze({ getUploadAgent });
}

const processAgents = createUploadAgentTable();

/** The process-wide agent for the pair, trusting the process's trusted list; direct ones refuse internal addresses. */
export const getUploadAgent = processAgents.getUploadAgent;

const developmentAgents = createUploadAgentTable({ allowInternalAddresses: true });

/** The process-wide agent of development runs, whose direct connections may reach local servers. */
export const getDevelopmentUploadAgent = developmentAgents.getUploadAgent;
