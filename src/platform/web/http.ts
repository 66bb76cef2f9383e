// The page's web client: one request through fetch, aborted after the time-out. It never throws:
// a request that could not be made or was aborted answers { error }, any answer { status, text }.
export interface HttpRequestOptions {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
  timeoutMs: number;
}

export type HttpResult = { status: number; text: string } | { error: string };

export type HttpClient = (url: string, options: HttpRequestOptions) => Promise<HttpResult>;

export const httpRequest: HttpClient = async (url, { method, headers, body, timeoutMs }) => {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetch(url, {
      method,
      headers,
      body: method === 'GET' ? undefined : body,
      signal: controller.signal,
      cache: 'no-store',
      credentials: 'omit',
    });
    // The time-out covers the whole answer, body included.
    const text = await response.text();
    return { status: response.status, text };
  } catch (error) {
    if (controller.signal.aborted) return { error: `no answer within ${timeoutMs} ms` };
    return { error: error instanceof Error ? error.message : String(error) };
  } finally {
    clearTimeout(timer);
  }
};
