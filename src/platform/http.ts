/** Raw HTTP GET through the platform's fetch: status, Content-Type and body bytes. */
export interface HttpResponse {
  status: number;
  contentType: string;
  body: Uint8Array;
}

export class HttpTimeoutError extends Error {
  constructor(ms: number) {
    super(`request timed out after ${ms} ms`);
    this.name = 'HttpTimeoutError';
  }
}

export async function httpGet(
  url: string,
  headers: Record<string, string>,
  timeoutMs: number,
): Promise<HttpResponse> {
  const controller = new AbortController();
  // An abort rejects the pending fetch or body read with a generic error; this flag lets the catch
  // tell the timer's abort from other failures, which pass through unchanged.
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    const res = await fetch(url, { method: 'GET', headers, signal: controller.signal });
    // The timer still runs during this read, so timeoutMs covers the body too. A 404 resolves like
    // a 200, with its status.
    const body = new Uint8Array(await res.arrayBuffer());
    return { status: res.status, contentType: res.headers.get('content-type') ?? '', body };
  } catch (e) {
    throw timedOut ? new HttpTimeoutError(timeoutMs) : e;
  } finally {
    clearTimeout(timer);
  }
}
