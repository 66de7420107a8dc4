export class HttpError extends Error {
  constructor(
    /** 0 for a network failure or time-out. */
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** GET requests against the content server. Rejects with HttpError on failure, status or time-out. */
export interface HttpClient {
  getJson(url: string, options?: { timeoutMs?: number }): Promise<unknown>;
  getText(url: string, options?: { timeoutMs?: number }): Promise<string>;
}
