// One upload attempt's HTTP request: a PUT of exactly Content-Length bytes with the upload's
// Content-Type and nothing else of ours (no cookies, no credentials: the URL alone authorises
// it), through the shared agent for its protocol and proxy.
import http from 'node:http';
import https from 'node:https';
import { createProxyEnvironment, type UploadTargetProtocol } from './proxy-environment';
import { getDevelopmentUploadAgent, getUploadAgent as getProcessUploadAgent, type UploadAgentTable } from './upload-agents';

export const UNSUPPORTED_UPLOAD_URL_PROTOCOL = 'Unsupported upload URL protocol.';

/** The response as an attempt uses it; an `http.IncomingMessage` fits. */
export interface UploadResponse {
  readonly statusCode?: number | undefined;
  /** Whether the whole message arrived. */
  readonly complete: boolean;
  /** Lets the body flow; it is never read. */
  resume(): unknown;
  on(event: 'end' | 'close' | 'aborted', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

/** The streaming request as an attempt uses it; an `http.ClientRequest` fits. */
export interface UploadRequest {
  /**
   * False when the request's buffer is full: wait for "drain". `callback` runs once the chunk
   * was flushed to the connection (or failed) and the request no longer holds it.
   */
  write(chunk: Uint8Array, callback: (error?: Error | null) => void): boolean;
  end(): unknown;
  destroy(): unknown;
  readonly destroyed: boolean;
  /** `handler` runs once the connection has been idle for `timeout` milliseconds. */
  setTimeout(timeout: number, handler: () => void): unknown;
  on(event: 'response', listener: (response: UploadResponse) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'abort' | 'close' | 'drain', listener: () => void): unknown;
}

export interface UploadRequestInput {
  readonly uploadUrl: string;
  /** Sent as Content-Type, the empty text included; "application/octet-stream" only when absent. */
  readonly mimeType?: string | undefined;
  readonly totalBytes: number;
  /** The proxy rules resolved for the URL; absent or empty goes direct. */
  readonly proxyRules?: string | undefined;
  /** Also bounds the wait for the connection and for a proxy's tunnel. */
  readonly idleTimeoutMs?: number | undefined;
}

export type CreateUploadRequest = (input: UploadRequestInput) => UploadRequest;

export interface UploadRequestFactoryOptions {
  readonly getUploadAgent: UploadAgentTable['getUploadAgent'];
}

function targetProtocolOf(url: URL): UploadTargetProtocol {
  if (url.protocol === 'https:' || url.protocol === 'http:') return url.protocol;
  throw new Error(UNSUPPORTED_UPLOAD_URL_PROTOCOL);
}

/** A request maker over the given agents; tests hand in agents that trust their own authority. */
export function createUploadRequestFactory(options: UploadRequestFactoryOptions): CreateUploadRequest {
  return (input) => {
    const url = new URL(input.uploadUrl);
    const targetProtocol = targetProtocolOf(url);
    const agent = options.getUploadAgent(targetProtocol, createProxyEnvironment(input.proxyRules, targetProtocol));
    // Built field by field so that a user name or password in the URL is never sent.
    const requestOptions: http.RequestOptions = {
      method: 'PUT',
      protocol: targetProtocol,
      hostname: url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname,
      port: url.port === '' ? undefined : Number(url.port),
      path: `${url.pathname}${url.search}`,
      agent,
      headers: {
        'Content-Length': String(input.totalBytes),
        'Content-Type': input.mimeType ?? 'application/octet-stream',
      },
      ...(input.idleTimeoutMs === undefined ? {} : { timeout: input.idleTimeoutMs }),
    };
    const request = targetProtocol === 'https:' ? https.request(requestOptions) : http.request(requestOptions);
    return request satisfies UploadRequest;
  };
}

/**
 * The default request maker, over the process-wide agents: no direct connection to an internal address.
 * @public
 */
export const createFixedLengthUploadRequest: CreateUploadRequest = createUploadRequestFactory({
  getUploadAgent: getProcessUploadAgent,
});

/** The request maker of development runs, whose upload servers are on this machine or its networks. */
export const createDevelopmentUploadRequest: CreateUploadRequest = createUploadRequestFactory({
  getUploadAgent: getDevelopmentUploadAgent,
});
