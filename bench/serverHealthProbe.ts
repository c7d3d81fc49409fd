// A process of its own that asks for /healthz one request after another, so that the answer times are
// the server's and not those of a load generator's busy event loop.
const [url, ms] = [process.argv[2]!, Number(process.argv[3])];
const times: number[] = [];
const end = Date.now() + ms;
while (Date.now() < end) {
  const t0 = performance.now();
  const res = await fetch(`${url}/healthz`);
  await res.arrayBuffer();
  if (res.status !== 200) throw new Error(`/healthz: ${res.status}`);
  times.push(performance.now() - t0);
  await new Promise((r) => setTimeout(r, 20));
}
process.send?.({ times });

export {};
