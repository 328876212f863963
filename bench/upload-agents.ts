// A share of the agents of the cluster benchmark, in a process of its own so that making the load
// is not what limits it: logs its agents in, says "ready", waits for "go" on its input, then sends
// their surveys and prints one JSON line: when it started and ended, and each upload's latency.
//   tsx bench/upload-agents.ts API AGENTS PER_AGENT FILE_BYTES EMAIL PASSWORD
import { randomBytes, randomUUID } from 'node:crypto';

const [api, agentsText, perAgentText, fileText, email, password] = process.argv.slice(2);
const agents = Number(agentsText);
const perAgent = Number(perAgentText);
const file = randomBytes(Number(fileText));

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

const body = (userId: number) => {
  const form = new FormData();
  for (const [k, v] of [
    ['user_id', String(userId)],
    ['form_id', '101'],
    ['uuid', randomUUID()],
    ['created_at', '3/7/2025 14:05:09'],
    ['answers[0][question_index]', '10'],
    ['answers[0][type]', 'text'],
    ['answers[0][values][0]', 'MENAGE'],
    ['answers[1][question_index]', '42'],
    ['answers[1][type]', 'file'],
  ] as const)
    form.append(k, v);
  form.append('answers[1][values][0]', new Blob([file]), 'photo.jpg');
  return form;
};

console.log('ready');
await new Promise<void>((resolve) => process.stdin.once('data', () => resolve()));
const latencies: number[] = [];
let errors = 0;
const startedAt = Date.now();
await Promise.all(
  sessions.map(async ({ token, userId }) => {
    for (let i = 0; i < perAgent; i++) {
      const t = performance.now();
      const res = await fetch(`${api}/forms/mobile/save`, {
        method: 'POST',
        body: body(userId),
        headers: { authorization: `Bearer ${token}` },
      });
      await res.arrayBuffer();
      if (res.status === 201) latencies.push(performance.now() - t);
      else errors++;
    }
  }),
);
console.log(JSON.stringify({ startedAt, endedAt: Date.now(), latencies, errors }));
process.stdin.destroy();
