// The clients of `npm run bench -- scale-pg`, on worker threads: a page is a megabyte, and one thread taking
// in every server's answers was as much the bound of the figures as the servers.
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

/**
 * One request; its answer's text, unless `skip`: a page's megabytes are then only counted, since decoding
 * them here would make the client the bound of every server's figure.
 */
function call(url, agent, body, skip = false) {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        agent,
        method: body === undefined ? 'GET' : 'POST',
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
      },
      (res) => {
        const chunks = [];
        let bytes = 0;
        res.on('data', (d) => {
          bytes += d.length;
          if (!skip) chunks.push(d);
        });
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString(), bytes }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const pageUrl = (base, token, from) =>
  `${base}/api.php?output=json&action=listprojectrecords&pid=1&fromdate=${encodeURIComponent(from)}&limit=1000&token=${token}`;

/** A login, and the starts of the pages of the seeded records, walking the project as the app does. */
async function prepare({ base, password, records }) {
  const agent = new Agent({ keepAlive: true });
  const login = await call(
    `${base}/api.php?output=json&action=login&email=bench&password=${password}`,
    agent,
  );
  const token = JSON.parse(login.body).id;
  // Only whole pages of the seeded records count: the posts of the runs before would otherwise grow the
  // last pages (a page keeps a second's records together, and a second of posts holds thousands), a
  // heavier page for each later server.
  const starts = [];
  for (let from = ''; ;) {
    const page = JSON.parse((await call(pageUrl(base, token, from), agent)).body);
    if (page.records.length < 1000 || page.records.some((r) => r.idFormRecord > records)) break;
    starts.push(from);
    from = page.records[page.records.length - 1].dtLastUpdate;
  }
  agent.destroy();
  return { token, starts };
}

/** `clients` running pages or posts side by side for `seconds`: how many were done, in how long. */
async function measure({ base, token, starts, what, clients, seconds, run }) {
  const agent = new Agent({ keepAlive: true, maxSockets: clients });
  let done = 0;
  const one = async (n) => {
    if (what === 'pages') {
      const answer = await call(pageUrl(base, token, starts[n % starts.length]), agent, undefined, true);
      if (answer.status !== 200 || answer.bytes < 100000)
        throw new Error(`a page answered ${answer.status} with ${answer.bytes} bytes`);
      return;
    }
    const entry = {
      idProject: 1,
      idForm: 1,
      strUUID: `${run}-${n}`,
      idShapeType: 1,
      arrVertexs: [{ 0: -22.9, 1: -43.2 }],
      form: [{ idFormField: 1, dataValue: `post ${n}` }],
    };
    const answer = await call(
      `${base}/api.php?output=json&action=insertrecord&token=${token}`,
      agent,
      JSON.stringify(entry),
    );
    if (answer.status !== 200) throw new Error(`a post answered ${answer.status}: ${answer.body}`);
  };
  const started = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (performance.now() - started < seconds * 1000) await one(done++);
    }),
  );
  agent.destroy();
  return { done, seconds: (performance.now() - started) / 1000 };
}

parentPort.postMessage(await (workerData.task === 'prepare' ? prepare(workerData) : measure(workerData)));
