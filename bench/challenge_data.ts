// Challenge data: a Submission of three 4 MB JPEGs against three bare uploads, a start against one plain write.
import { performance } from "node:perf_hooks";
import { doc, updateDoc } from "../platform/cloud/firestore";
import { ref, uploadBytesResumable } from "../platform/cloud/storage";
import { publishedVersion } from "../platform/model/test_support/challenge_content";
import { Challenge } from "../app/api/challenges/challenge";
import { DifficultyLevel } from "../app/api/challenges/challenge_data";
import { Submission } from "../app/api/challenges/submission";
import { connectAppClients, startContentBackend } from "../app/api/challenges/test_support/content_backend";

/**
 * An odd count, so the median is a real middle value, the third of five.
 */
const ROUNDS = 5;
const STARTS = 30;
const IMAGE_BYTES = 4 * 1024 * 1024;

// Silences warnings from all code in this process, so that only the results are printed.
console.warn = () => undefined;
/**
 * Takes the upper middle of an even count: for 30 values, index 15, the sixteenth smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
/**
 * With 30 starts floor(29.7) is 29, so the p99 printed is the slowest start.
 */
const p99 = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))]!;
};
const verdict = (met: boolean) => (met ? "MET" : "NOT MET");

/**
 * The seed shifts the byte pattern, so the three files differ in content at equal size. Only the
 * opening bytes are those of a JPEG; the rest is filler and does not decode as a picture.
 */
function jpeg(seed: number): File {
  const bytes = new Uint8Array(IMAGE_BYTES).map((_, i) => (i * 31 + seed) % 251);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return new File([bytes], `answer${seed}.jpg`, { type: "image/jpeg" });
}

const backend = await startContentBackend();
const clients = await connectAppClients(backend, "bench@example.com");
const { uid, db, storage } = clients;
const docRef = (p: string) => ({ type: "document", path: p, id: p.slice(p.lastIndexOf("/") + 1) });
const open = { history: null, isCompleted: false };

/** An open Hard attempt at a challenge of its own, ready for its answer pictures. */
async function openAttempt(challengeId: string): Promise<string> {
  // Written through the back end, not the app's clients, and outside the timed part. The id joins
  // challenge and user, so a new challenge id gives each round an untouched attempt.
  await backend.run({
    op: "set",
    path: `challengeAttempts/${challengeId}_${uid}`,
    data: { version: "1.0", difficulty: 2, progress: [open], reviews: {} },
  });
  return `${challengeId}_${uid}`;
}

try {
  const files = [jpeg(1), jpeg(2), jpeg(3)];
  const submissionMs: number[] = [];
  const bareMs: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const attemptId = await openAttempt(`bench-submission-${round}`);
    const submission = Submission.of(attemptId);
    // Adding the files happens before the clock starts, so only save() is measured.
    submission.add(files);
    let start = performance.now();
    await submission.save();
    submissionMs.push(performance.now() - start);
    submission.dispose();

    const bareId = `bench-bare-${round}`;
    await openAttempt(bareId);
    start = performance.now();
    // Each upload is awaited before the next begins, so the baseline is three uploads in a row.
    // The names end in _submission_1 to _submission_3.
    for (const [i, file] of files.entries()) {
      await uploadBytesResumable(ref(storage, `uploads/${uid}/${bareId}_submission_${i + 1}`), file);
    }
    bareMs.push(performance.now() - start);
  }
  // Three files make 12 MB, so a median of 600 ms would be 20 MB/s.
  const mb = (3 * IMAGE_BYTES) / (1024 * 1024);
  const submissionRate = mb / (median(submissionMs) / 1000);
  const bareRate = mb / (median(bareMs) / 1000);
  // A ratio of rates, so higher is better: 16 MB/s against 20 MB/s gives 0.8 and just meets the
  // target.
  const uploadRatio = submissionRate / bareRate;
  console.log(
    `Submission of three 4 MB JPEGs: median ${median(submissionMs).toFixed(0)} ms, ${submissionRate.toFixed(1)} MB/s`,
  );
  console.log(`three bare uploads:             median ${median(bareMs).toFixed(0)} ms, ${bareRate.toFixed(1)} MB/s`);
  console.log(`ratio ${uploadRatio.toFixed(2)} of the bare rate (target at least 0.8): ${verdict(uploadRatio >= 0.8)}`);

  const startMs: number[] = [];
  const writeMs: number[] = [];
  // Each start gets its own challenge, published version and class, so no start finds an attempt
  // left by an earlier one.
  for (let i = 0; i < STARTS; i++) {
    const id = `bench-start-${i}`;
    await backend.run({
      op: "set",
      path: `challenges/${id}`,
      data: { name: id, poster: "p", version: "1.0", admin: false },
    });
    await backend.run({
      op: "set",
      path: `challenges/${id}/published/1.0`,
      data: publishedVersion({ relatedTopics: [docRef("topics/light")] }),
    });
    await backend.run({ op: "set", path: `classes/${id}_${uid}`, data: { userId: uid, status: null } });
    const challenge = new Challenge(id);
    // Chosen and awaited before the clock starts, so the sample holds startAttempt() alone.
    await challenge.setSelectedDifficulty(DifficultyLevel.Medium);
    let start = performance.now();
    await challenge.startAttempt();
    startMs.push(performance.now() - start);
    // A start can leave its error in the state, and without this check such a failure would count
    // as a sample.
    if (challenge.currentState?.error) throw challenge.currentState.error;
    challenge.dispose();

    start = performance.now();
    // Updates the attempt that the start has just created, so it must come after it; updateDoc
    // needs an existing document.
    await updateDoc(doc(db, `challengeAttempts/${id}_${uid}`), { rereview: i % 2 === 0 });
    writeMs.push(performance.now() - start);
  }
  // A ratio of times, so lower is better, unlike the upload ratio above.
  const startRatio = median(startMs) / median(writeMs);
  console.log(`start (one transaction): median ${median(startMs).toFixed(2)} ms, p99 ${p99(startMs).toFixed(2)} ms`);
  console.log(`one plain write:         median ${median(writeMs).toFixed(2)} ms, p99 ${p99(writeMs).toFixed(2)} ms`);
  console.log(`ratio ${startRatio.toFixed(2)} (target within 3): ${verdict(startRatio <= 3)}`);
} finally {
  // The clients go first, while the back end they are connected to still runs.
  await clients.close();
  await backend.close();
}
// Ends the process even if a socket or timer is still open.
process.exit(0);
