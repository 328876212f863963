// Where the browser tests find the reference backend, and the accounts it was started with.
// E2E_PORT lets several runs share a machine; the topo flavour is always on the next port.
const port = Number(process.env.E2E_PORT ?? 18080);

export const E2E = {
  port,
  surveyUrl: `http://127.0.0.1:${port}`,
  topoUrl: `http://127.0.0.1:${port + 1}`,
  dataDir: `.tmp/e2e-data-${port}`,
  agent: { email: 'agent@example.org', password: 'agent-e2e-password' },
  admin: { email: 'admin@example.org', password: 'admin-e2e-password' },
};
