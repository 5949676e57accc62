// The error of inconsistent state, apart from the API error handler so that code raising it does not load the HTTP client.
/** An error of inconsistent state (a reply that is not a map); its text form begins "Bad state: ". */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StateError";
  }
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}
