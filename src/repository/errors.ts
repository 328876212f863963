// The failures the backend operations report, whatever client carried the request. Screens tell them
// apart with `instanceof` and never see the transport's own error classes.

/** A refusal or error answer of the backend; screens show `message` unchanged. */
export class AuthError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AuthError';
  }
}

/** A backend answer that does not have the expected shape. */
export class ReadingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReadingError';
  }
}

/** No answer at all: the connection could not be made, broke, or stayed silent too long. */
export class ConnectionError extends Error {
  constructor(
    message: string,
    /** What the system said about the connection, when it said anything. */
    readonly osMessage?: string,
  ) {
    super(message);
    this.name = 'ConnectionError';
  }
}

/** An answer outside 2xx that carries no message of its own; `message` names the status. */
export class HttpStatusError extends Error {
  constructor(
    message: string,
    readonly status: number,
    /** The answer's body as read. */
    readonly body: unknown,
  ) {
    super(message);
    this.name = 'HttpStatusError';
  }
}
