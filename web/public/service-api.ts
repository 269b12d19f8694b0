// The pages' calls to the local service on their own origin.

export interface ServiceUser {
  readonly identifier: string;
  readonly name: string;
  readonly email: string;
  readonly method: 'link' | 'google';
}

export interface ServiceFile {
  readonly fileIdentifier: string;
  readonly filename: string;
  readonly mimeType: string;
  readonly size: number;
  readonly purpose: string;
}

export interface UploadTarget {
  readonly uploadUrl: string;
  readonly temporaryFileIdentifier: string;
}

/**
 * The message joins code and status, such as "request-failed (502)", and is the text
 * `errorMessage` gives for a failed call.
 */
class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(`${code} (${status})`);
  }
}

/**
 * The presence of a body picks the method: without one the request is a GET, with one a JSON POST.
 * T is the caller's statement about the answer; it is not checked at run time.
 */
async function call<T>(path: string, body?: unknown): Promise<T> {
  const response = await fetch(path, {
    method: body === undefined ? 'GET' : 'POST',
    credentials: 'same-origin',
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // An empty or non-JSON answer counts as an empty object. A successful call without a body
  // therefore still resolves, and a failed one still reports its status with the general code.
  const payload = (await response.json().catch(() => ({}))) as { error?: string };
  if (!response.ok) throw new ServiceError(response.status, payload.error ?? 'request-failed');
  return payload as T;
}

export async function fetchSessionUser(): Promise<ServiceUser | null> {
  return (await call<{ user: ServiceUser | null }>('/api/session')).user;
}

export async function signOut(): Promise<void> {
  // The empty object is what makes this a POST; without it `call` would send a GET.
  await call('/authn/sign-out', {});
}

export function createSignInLink(): Promise<{ readonly route: string; readonly deepLink: string }> {
  return call('/api/sign-in-links', {});
}

export async function listFiles(): Promise<ServiceFile[]> {
  return (await call<{ files: ServiceFile[] }>('/api/files')).files;
}

export function createUploadTarget(file: { readonly filename: string; readonly mimeType: string; readonly size: number }): Promise<UploadTarget> {
  return call('/api/uploads', file);
}

export function confirmUpload(temporaryFileIdentifier: string): Promise<ServiceFile> {
  // Escaping keeps the identifier within one path segment, whatever characters it holds.
  return call(`/api/uploads/${encodeURIComponent(temporaryFileIdentifier)}/confirm`, {});
}
