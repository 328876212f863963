// The network as the plain backend client sees it: one request in, one streamed answer out. The browser
// (and Node, in tests) provide fetch; a native shell could put its own transport here.
export interface HttpTransport {
  send(request: Request): Promise<Response>;
}

export const fetchTransport: HttpTransport = {
  send: (request) => fetch(request),
};
