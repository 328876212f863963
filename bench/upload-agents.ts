// A share of the agents of the cluster benchmark, in a process of its own so that making the load
// is not what limits it: logs its agents in, says "ready", waits for "go" on its input, then sends
// their surveys and prints one JSON line: when it started and ended, each upload's latency, and the
// CPU time this process spent meanwhile (the benchmark checks it is not the bottleneck).
//   tsx bench/upload-agents.ts API AGENTS PER_AGENT FILE_BYTES EMAIL PASSWORD
// The multipart body is put together from ready-made pieces and sent over node:http with kept-alive
// connections: building it through fetch and FormData cost this process more CPU per upload than
// the node that received it.
import { randomBytes, randomUUID } from 'node:crypto';
import { Agent, request } from 'node:http';

const [api, agentsText, perAgentText, fileText, email, password] = process.argv.slice(2);
const agents = Number(agentsText);
const perAgent = Number(perAgentText);
const file = randomBytes(Number(fileText));
const saveUrl = new URL(`${api}/forms/mobile/save`);

const sessions: { token: string; userId: number }[] = [];
for (let i = 0; i < agents; i += 25)
  sessions.push(
    ...(await Promise.all(
      Array.from({ length: Math.min(25, agents - i) }, async () => {
        const res = await fetch(`${api}/mobile/login`, {
          method: 'POST',
          body: new URLSearchParams({ email: email!, password: password! }),
        });
        if (res.status !== 200) throw new Error(`login answered ${res.status}`);
        const body = (await res.json()) as { access_token: string; user: { id: number } };
        return { token: body.access_token, userId: body.user.id };
      }),
    )),
  );

const boundary = `----bench${randomBytes(12).toString('hex')}`;
const field = (name: string, value: string) =>
  `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
const fileHead = Buffer.from(
  `--${boundary}\r\nContent-Disposition: form-data; name="answers[1][values][0]"; filename="photo.jpg"\r\n` +
    'Content-Type: application/octet-stream\r\n\r\n',
);
const tail = Buffer.from(`\r\n--${boundary}--\r\n`);

/** The survey's text fields (a new uuid each time), then the file's part. */
const head = (userId: number) =>
  Buffer.from(
    [
      ['user_id', String(userId)],
      ['form_id', '101'],
      ['uuid', randomUUID()],
      ['created_at', '3/7/2025 14:05:09'],
      ['answers[0][question_index]', '10'],
      ['answers[0][type]', 'text'],
      ['answers[0][values][0]', 'MENAGE'],
      ['answers[1][question_index]', '42'],
      ['answers[1][type]', 'file'],
    ]
      .map(([k, v]) => field(k!, v!))
      .join('') + fileHead.toString('latin1'),
    'latin1',
  );

// One connection per agent at most, kept between its uploads as a phone's would be.
const agent = new Agent({ keepAlive: true, maxSockets: agents });

function upload(token: string, userId: number): Promise<number> {
  const first = head(userId);
  return new Promise((resolve, reject) => {
    const req = request(
      saveUrl,
      {
        method: 'POST',
        agent,
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': first.length + file.length + tail.length,
        },
      },
      (res) => {
        res.on('data', () => undefined);
        res.once('end', () => resolve(res.statusCode ?? 0));
        res.once('error', reject);
      },
    );
    req.once('error', reject);
    req.write(first);
    req.write(file);
    req.end(tail);
  });
}

console.log('ready');
await new Promise<void>((resolve) => process.stdin.once('data', () => resolve()));
const latencies: number[] = [];
let errors = 0;
const startedAt = Date.now();
const cpuAtStart = process.cpuUsage();
await Promise.all(
  sessions.map(async ({ token, userId }) => {
    for (let i = 0; i < perAgent; i++) {
      const t = performance.now();
      const status = await upload(token, userId).catch(() => 0);
      if (status === 201) latencies.push(performance.now() - t);
      else errors++;
    }
  }),
);
const endedAt = Date.now();
const cpu = process.cpuUsage(cpuAtStart);
console.log(JSON.stringify({ startedAt, endedAt, latencies, errors, cpuMs: (cpu.user + cpu.system) / 1000 }));
agent.destroy();
process.stdin.destroy();
