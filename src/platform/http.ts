// The network as the plain backend client sees it: one request in, one streamed answer out. The browser
// (and Node, in tests) provide fetch; a native shell could put its own transport here.
export interface HttpTransport {
  send(request: Request): Promise<Response>;
}

/** No answer at all: the connection could not be made or broke. */
export class SocketError extends Error {
  constructor(
    message: string,
    /** What the system said about the connection, when it said anything. */
    readonly osMessage?: string,
  ) {
    super(message);
    this.name = 'SocketError';
  }
}

function osMessageOf(error: unknown): string | undefined {
  const cause = (error as { cause?: unknown }).cause;
  return cause instanceof Error && cause.message ? cause.message : undefined;
}

export const fetchTransport: HttpTransport = {
  async send(request) {
    try {
      return await fetch(request);
    } catch (error) {
      // fetch reports every network failure as a TypeError; an abort stays what it is.
      if (error instanceof TypeError) throw new SocketError(error.message, osMessageOf(error));
      throw error;
    }
  },
};
