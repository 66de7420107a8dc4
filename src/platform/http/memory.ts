import { HttpError, type HttpClient } from './definitions';

/** A canned answer: a JSON value, a text, an error status, or a network failure. */
export type MemoryHttpAnswer =
  { json: unknown } | { text: string } | { status: number } | { networkError: true };

/** Answers GET requests from a table; an address without an answer fails like an unreachable server. */
export class MemoryHttpClient implements HttpClient {
  private readonly answers = new Map<string, MemoryHttpAnswer>();
  /** Every requested address, in order. */
  readonly requests: string[] = [];

  constructor(answers: Record<string, MemoryHttpAnswer> = {}) {
    for (const [url, answer] of Object.entries(answers)) this.answers.set(url, answer);
  }

  answer(url: string, answer: MemoryHttpAnswer): void {
    this.answers.set(url, answer);
  }

  async getJson(url: string): Promise<unknown> {
    const text = await this.getText(url);
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new HttpError(200, `Keine gültige JSON-Antwort von ${url}`);
    }
  }

  async getText(url: string): Promise<string> {
    this.requests.push(url);
    const answer = this.answers.get(url);
    if (!answer || 'networkError' in answer) throw new HttpError(0, `Keine Verbindung zu ${url}`);
    if ('status' in answer) throw new HttpError(answer.status, `HTTP ${answer.status} für ${url}`);
    return 'text' in answer ? answer.text : JSON.stringify(answer.json);
  }
}
