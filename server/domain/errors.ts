/**
 * A rule refused the request. The text is for the user; the HTTP layer turns it into
 * `{status:"error", msg}`. Domain code throws it and never imports anything from `server/http/`.
 */
export class Refusal extends Error {
  constructor(readonly userMessage: string) {
    super(userMessage);
  }
}
