import { performance } from 'node:perf_hooks';
import { doc, onSnapshot, setDoc, type Database, type DocumentSnapshot } from '../../platform/client/db';

/** From just before each of `count` writes to `path` on `writer` to the moment `listener` has the result that holds it. */
export async function commitToDeliveryMs(writer: Database, listener: Database, path: string, count: number): Promise<number[]> {
  let wanted = -1;
  let heard: () => void = () => undefined;
  let ready: () => void = () => undefined;
  const first = new Promise<void>((resolve) => (ready = resolve));
  const stop = onSnapshot(doc(listener, path), (snap: DocumentSnapshot) => {
    ready();
    if (snap.exists() && snap.data().n === wanted) heard();
  });
  await first;
  const times: number[] = [];
  for (let n = 0; n < count; n++) {
    const delivered = new Promise<void>((resolve) => (heard = resolve));
    wanted = n;
    const t = performance.now();
    await setDoc(doc(writer, path), { n });
    await delivered;
    times.push(performance.now() - t);
  }
  stop();
  return times;
}
