// Class data: the time to the first `classes` list of a profile with 100 classes (one per challenge, as a class id
// is <challenge>_<profile>) against the two raw live queries it is built from, side by side.
import { performance } from "node:perf_hooks";
import { collection, onSnapshot, orderBy, query, where } from "../platform/cloud/firestore";
import { Timestamp } from "../platform/cloud/timestamp";
import { encodeData } from "../platform/cloud/values";
import { ClassesService } from "../app/api/classes/classes_service";
import { contentStore } from "../app/api/content/content_store";
import { topicsService } from "../app/api/topics/topics_service";
import { algolia } from "../app/utils/global_clients";
import { connectAppClients, startContentBackend } from "../app/api/challenges/test_support/content_backend";

const CLASSES = 100;
const ROUNDS = 10;
const TARGET = 2;

console.warn = () => undefined;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const backend = await startContentBackend();
const clients = await connectAppClients(backend, "bench-classes@example.com");
const { uid, db } = clients;

const functions = { call: async () => null, isFunctionError: (_e: unknown): _e is Error => false };

/** Construction to the first list of every class. */
async function serviceRun(): Promise<number> {
  const start = performance.now();
  const service = new ClassesService(functions, contentStore(), {
    search: algolia,
    topics: () => topicsService().topics,
  });
  await new Promise<void>((resolve, reject) => {
    const subscription = service.classes.subscribe((r) => {
      if (!r.ok) reject(r.error);
      else if (r.value?.length === CLASSES) {
        resolve();
        queueMicrotask(() => subscription.unsubscribe());
      }
    });
  });
  const ms = performance.now() - start;
  service.classes.stop();
  return ms;
}

/** The profile's class query and the challenge collection, listened to side by side, to both first snapshots. */
async function rawRun(): Promise<number> {
  const start = performance.now();
  const stops: Array<() => void> = [];
  const first = (q: Parameters<typeof onSnapshot>[0]) =>
    new Promise<void>((resolve, reject) => {
      stops.push(onSnapshot(q, () => resolve(), reject));
    });
  await Promise.all([
    first(query(collection(db, "classes"), where("userId", "==", uid), orderBy("scheduledAt", "desc"))),
    first(collection(db, "challenges")),
  ]);
  const ms = performance.now() - start;
  for (const stop of stops) stop();
  return ms;
}

try {
  for (let i = 0; i < CLASSES; i++) {
    const id = `bench-class-${String(i).padStart(3, "0")}`;
    await backend.run({
      op: "set",
      path: `challenges/${id}`,
      data: { name: id, poster: "p", version: "1.0", admin: false },
    });
    await backend.run({
      op: "set",
      path: `classes/${id}_${uid}`,
      wire: encodeData({
        userId: uid,
        challengeId: id,
        scheduledAt: Timestamp.fromMillis(Date.now() - i * 60_000),
        autoAssigned: true,
        status: null,
      }),
    });
  }
  // One of each first, so neither side pays the connection's first round.
  await rawRun();
  await serviceRun();
  const serviceMs: number[] = [];
  const rawMs: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    serviceMs.push(await serviceRun());
    rawMs.push(await rawRun());
  }
  const ratio = median(serviceMs) / median(rawMs);
  console.log(`first classes list of ${CLASSES} classes: median ${median(serviceMs).toFixed(1)} ms over ${ROUNDS}`);
  console.log(`the two raw queries side by side:      median ${median(rawMs).toFixed(1)} ms over ${ROUNDS}`);
  console.log(`ratio ${ratio.toFixed(2)} (target within ${TARGET}): ${ratio <= TARGET ? "MET" : "NOT MET"}`);
} finally {
  await clients.close();
  await backend.close();
}
process.exit(0);
