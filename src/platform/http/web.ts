/*
 * Fetches text under a deadline and parses JSON on top of it, so both calls share one path for
 * time-outs and errors. The status in the error tells the cases apart: 0 when no complete answer
 * arrived, the server's own code for a refusal, 200 for a body that is not JSON.
 */
import { HttpError, type HttpClient } from './definitions';

const DEFAULT_TIMEOUT_MS = 30000;

/** GET through fetch, with a time-out; every failure becomes an HttpError. */
export class WebHttpClient implements HttpClient {
  constructor(private readonly fetcher: typeof fetch = (input, init) => fetch(input, init)) {}

  async getJson(url: string, options: { timeoutMs?: number } = {}): Promise<unknown> {
    const text = await this.getText(url, options);
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new HttpError(200, `Keine gültige JSON-Antwort von ${url}`);
    }
  }

  async getText(url: string, options: { timeoutMs?: number } = {}): Promise<string> {
    const controller = new AbortController();
    // Runs until the body is read, not just the headers. A `timeoutMs` of 0 is kept and aborts
    // almost at once.
    const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
    try {
      let response: Response;
      try {
        // Revalidate with the server each time: the date file and catalogue must be current.
        response = await this.fetcher(url, { signal: controller.signal, cache: 'no-cache' });
      } catch (error) {
        const reason = controller.signal.aborted ? 'Zeitüberschreitung' : String(error);
        throw new HttpError(0, `Keine Verbindung zu ${url}: ${reason}`);
      }
      if (!response.ok) throw new HttpError(response.status, `HTTP ${response.status} für ${url}`);
      try {
        // Without `await` here, a broken body would skip this catch and the timer would be cleared
        // too early.
        return await response.text();
      } catch {
        throw new HttpError(0, `Antwort von ${url} abgebrochen`);
      }
    } finally {
      clearTimeout(timer);
    }
  }
}
