/*
 * One process of benchmark listeners (started by bench/run.ts, which sends it its plan): opens
 * sockets to the platform or to the raw baseline, opens its listeners, and reports to its
 * parent when every listener has its first result and, for each later frame, the commit number
 * of the newest document and the wall-clock time it arrived.
 */
import WebSocket from 'ws';
import { DEFAULT_PROJECT, PLATFORM_PATHS } from '../../platform/protocol/project';
import { wallMs } from './clock';

export interface ListenerPlan {
  url: string;
  kind: 'platform' | 'raw';
  /** Per socket, what each listener follows: a wire read target for the platform, a key for the raw server. */
  sockets: unknown[][];
}

const sockets: WebSocket[] = [];
let arrivals: [number, number][] = [];
let flushing = false;

function arrived(n: number): void {
  arrivals.push([n, wallMs()]);
  if (flushing) return;
  flushing = true;
  setImmediate(() => {
    process.send!({ t: 'arrivals', list: arrivals });
    arrivals = [];
    flushing = false;
  });
}

function start(plan: ListenerPlan): void {
  const total = plan.sockets.reduce((n, s) => n + s.length, 0);
  let ready = 0;
  for (const targets of plan.sockets) {
    const route = plan.kind === 'platform' ? PLATFORM_PATHS.socket : '/';
    const ws = new WebSocket(plan.url.replace(/^http/, 'ws') + route, { perMessageDeflate: false });
    sockets.push(ws);
    const seen = new Set<number>();
    /** The listeners of this socket by the query their first snapshot named; later frames name only the query. */
    const byQuery = new Map<unknown, number[]>();
    const listenAll = () =>
      targets.forEach((target, lid) => ws.send(JSON.stringify(plan.kind === 'platform' ? { t: 'listen', lid, target } : { t: 'listen', lid, key: target })));
    ws.on('open', () => {
      if (plan.kind === 'platform') ws.send(JSON.stringify({ t: 'hello', apiKey: DEFAULT_PROJECT.apiKey, projectId: DEFAULT_PROJECT.projectId, token: null }));
      else listenAll();
    });
    ws.on('message', (data) => {
      const m = JSON.parse(data.toString()) as { t: string; lid?: number; q?: unknown; docs: { data: { n?: number } }[] };
      if (m.t === 'ready') return listenAll();
      if (m.t !== 'snapshot') return process.send!({ t: 'error', message: data.toString().slice(0, 300) });
      const n = m.docs[0]?.data.n ?? -1;
      if (m.lid === undefined) {
        // One frame serves every listener of the socket that follows its query: each counts as a delivery.
        for (let i = 0; i < (byQuery.get(m.q)?.length ?? 0); i++) arrived(n);
        return;
      }
      if (seen.has(m.lid)) return arrived(n);
      seen.add(m.lid);
      (byQuery.get(m.q) ?? byQuery.set(m.q, []).get(m.q)!).push(m.lid);
      if (++ready === total) process.send!({ t: 'ready' });
    });
    ws.on('error', (err) => process.send!({ t: 'error', message: String(err) }));
  }
}

process.on('message', (m: ListenerPlan | { t: 'close' }) => {
  if ('t' in m) {
    sockets.forEach((ws) => ws.close());
    setTimeout(() => process.exit(0), 100);
  } else start(m);
});
