// A load generator in a process of its own: `connections` keep-alive loops of authenticated GETs on
// one URL for `ms` milliseconds; prints the requests per second and the 99th percentile latency as JSON.
import { Agent, get } from "node:http";
import { performance } from "node:perf_hooks";

const [url = "", token = "", connections = "10", ms = "2000"] = process.argv.slice(2);
const agent = new Agent({ keepAlive: true, maxSockets: Number(connections) });
const latencies: number[] = [];
let failures = 0;

function once(): Promise<void> {
  return new Promise((resolve) => {
    const start = performance.now();
    const request = get(
      url,
      { agent, headers: { authorization: `Bearer ${token}`, "accept-encoding": "gzip, br" } },
      (reply) => {
        reply.on("data", () => undefined);
        reply.on("end", () => {
          if (reply.statusCode === 200) latencies.push(performance.now() - start);
          else failures++;
          resolve();
        });
      },
    );
    request.on("error", () => {
      failures++;
      resolve();
    });
  });
}

const started = performance.now();
const deadline = started + Number(ms);
await Promise.all(
  Array.from({ length: Number(connections) }, async () => {
    while (performance.now() < deadline) await once();
  }),
);
const seconds = (performance.now() - started) / 1000;
latencies.sort((a, b) => a - b);
const p99 = latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))] ?? NaN;
console.log(JSON.stringify({ requests: latencies.length, failures, rps: latencies.length / seconds, p99 }));
agent.destroy();
