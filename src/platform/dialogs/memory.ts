import type { NativeDialogs } from './definitions';

/** Answers confirms from a script, in order; once the script is used up it answers `otherwise`. */
export class MemoryDialogs implements NativeDialogs {
  readonly asked: string[] = [];

  constructor(
    private readonly answers: boolean[] = [],
    private readonly otherwise = false,
    private readonly journal: string[] = [],
  ) {}

  /** Adds answers to the end of the script. */
  script(...answers: boolean[]): void {
    this.answers.push(...answers);
  }

  async confirm(message: string): Promise<boolean> {
    this.asked.push(message);
    this.journal.push(`confirm ${message}`);
    return this.answers.length > 0 ? (this.answers.shift() as boolean) : this.otherwise;
  }
}
