/** A failure that carries only a final text for the user; callers show it unchanged. */
export class CommandFailure extends Error {
  constructor(override readonly message: string) {
    super(message);
    this.name = 'CommandFailure';
  }

  override toString(): string {
    return this.message;
  }
}
