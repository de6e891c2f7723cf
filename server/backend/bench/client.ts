// A load process of the search bench: `concurrency` clients, each posting the given bodies in turn
// as fast as answers come, for `ms` after a warm-up. Reports the answers' latencies on stdout.
// Run as: node --import tsx client.ts <url> <concurrency> <warmupMs> <ms>, the bodies and the ID
// tokens they are sent with as JSON on stdin.
import { text } from 'node:stream/consumers';

async function main(): Promise<void> {
  const [url, concurrency, warmupMs, ms] = process.argv.slice(2);
  const bodies = JSON.parse(await text(process.stdin)) as { body: string; token: string }[];
  const post = async ({ body, token }: { body: string; token: string }) => {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body,
    });
    if (res.status !== 200) throw new Error(`search answered ${res.status}`);
    await res.arrayBuffer();
  };
  const start = performance.now();
  const from = start + Number(warmupMs);
  const until = from + Number(ms);
  const times: number[] = [];
  await Promise.all(
    Array.from({ length: Number(concurrency) }, async (_, w) => {
      let i = w * 7;
      for (;;) {
        const s = performance.now();
        if (s >= until) break;
        await post(bodies[i++ % bodies.length]);
        if (s >= from) times.push(performance.now() - s);
      }
    }),
  );
  process.stdout.write(JSON.stringify({ times, seconds: Number(ms) / 1000 }) + '\n');
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
