// Login, logout and the administrator check against the reference backend on 127.0.0.1.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AxiosError } from 'axios';
import { startServer, type StartedServer } from '../../server/app';
import { log } from '../log';
import { SocketError } from '../platform/http';
import { AuthError, api, configureApiClient, decodeBody, dulvoClient } from './repository';
import { RequestFactory } from './request';

const agent = { email: 'agent@test.org', password: 'agent-pass-1' };
const admin = { email: 'admin@test.org', password: 'admin-pass-1' };

let server: StartedServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'moku-request-'));
  server = await startServer({
    port: 0,
    topoPort: false,
    dataDir,
    demo: { agent, admin, forms: false },
    loginLimits: { perAccount: 1000, perClient: 1000 },
  });
  configureApiClient({ backendUrl: server.apiUrl });
});

afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  dulvoClient.token = undefined;
});

async function formsStatus(): Promise<number> {
  const response = await dulvoClient.send(new Request(api.data));
  await decodeBody(response);
  return response.status;
}

describe('login and logout', () => {
  it('holds the token from login to logout, and the backend honours it meanwhile', async () => {
    expect(await formsStatus()).toBe(401);
    const answer = await RequestFactory.login(agent.email, agent.password);
    expect(answer.user).toMatchObject({ email: agent.email, role: 'agent' });
    expect(typeof answer.user.id).toBe('number');
    expect(dulvoClient.token).toBe(answer.accessToken);
    expect(await formsStatus()).toBe(200);
    await RequestFactory.logout();
    expect(dulvoClient.token).toBeNull();
    expect(await formsStatus()).toBe(401);
  });

  it("refuses wrong credentials with the backend's message and holds no token", async () => {
    const failure = RequestFactory.login(agent.email, 'wrong');
    await expect(failure).rejects.toBeInstanceOf(AuthError);
    await expect(failure).rejects.toThrow(/.+/);
    expect(dulvoClient.token).toBeUndefined();
  });

  it('drops the token even when the backend answers the logout with an error', async () => {
    dulvoClient.token = 'not-a-token-the-backend-knows';
    await RequestFactory.logout();
    expect(dulvoClient.token).toBeNull();
  });

  it('keeps the token when the logout gets no answer', async () => {
    const saved = api.base;
    api.base = 'http://127.0.0.1:1/api/web';
    dulvoClient.token = 'held';
    try {
      await expect(RequestFactory.logout()).rejects.toBeInstanceOf(SocketError);
      await expect(RequestFactory.login('a', 'b')).rejects.toBeInstanceOf(SocketError);
      expect(dulvoClient.token).toBe('held');
    } finally {
      api.base = saved;
    }
  });
});

describe('unsureAdmin', () => {
  beforeEach(async () => {
    await RequestFactory.login(agent.email, agent.password);
  });

  it("confirms an administrator's credentials", async () => {
    await expect(RequestFactory.unsureAdmin(admin.email, admin.password)).resolves.toBeUndefined();
  });

  it.each([
    ['a field agent', agent.email, agent.password],
    ['a wrong password', admin.email, 'nope'],
  ])('refuses %s with the backend message as an HTTP failure', async (_, email, password) => {
    const failure = RequestFactory.unsureAdmin(email, password);
    await expect(failure).rejects.toBeInstanceOf(AxiosError);
    await expect(failure).rejects.toThrow(/.+/);
    await expect(failure).rejects.not.toThrow(/status code/);
  });
});

it('keeps passwords and tokens out of the developer log', async () => {
  const lines: string[] = [];
  const stop = log.listen((e) => lines.push(e.message));
  try {
    const { accessToken } = await RequestFactory.login(agent.email, agent.password);
    await RequestFactory.unsureAdmin(admin.email, admin.password);
    await RequestFactory.unsureAdmin(admin.email, 'wrong-admin-secret').catch(() => undefined);
    await RequestFactory.logout();
    const all = lines.join('\n');
    expect(all).toContain(agent.email);
    for (const secret of [agent.password, admin.password, 'wrong-admin-secret', accessToken])
      expect(all).not.toContain(secret);
  } finally {
    stop();
  }
});
