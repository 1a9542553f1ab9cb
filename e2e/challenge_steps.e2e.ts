/*
 * Drives a challenge step chat in a real browser and checks it twice over: by what the page shows,
 * and by the documents stored behind it. Each test builds a StepJourney from the page, the admin
 * handle and its own family, installs the page clock before signing in, starts a difficulty, then
 * opens a step and answers the tutor. Advancing the clock stands between an answer and the buttons
 * that follow it. The upload tests share toUpload and pickAndSubmit, and use routes to refuse or
 * hold requests. The last test signs in a second family to check what it is refused.
 */
import WebSocket from "ws";
import { createFirestore, doc, type SocketConstructor, terminate, updateDoc } from "../platform/cloud/firestore";
import { ANSWERS, pngFile, StepJourney } from "./support/challenge_steps";
import { expect, signIn, test } from "./support/harness";

// Each journey's own child is ready for "shadow-clock": class unlocked, related chapter complete, no attempt.
test.use({ familyOptions: { template: "challenge-ready" } });
// Whole chats on the tutor's pacing, on a machine other journeys share.
test.describe.configure({ timeout: 120_000 });

/**
 * Easy and Medium both open with this question. Tests wait for it again after a wrong answer,
 * since the tutor repeats it before another choice can be made.
 */
const QUESTION_1 = "When is a stick's shadow shortest?";
const MOVE_ON = "Well done! Move to next question";
const DONE = "Well done! You have completed the challenge!";

test("Easy, step 1: a wrong then a right answer, the score bar, and Next Step in place of the page", async ({
  page,
  admin,
  family,
}) => {
  const j = new StepJourney(page, admin, family);
  // The clock goes in before the sign-in loads the app, so that timers and performance.now() in
  // the page already belong to it when the chat starts.
  await page.clock.install();
  await signIn(page, family.guardian);
  await j.start("Easy");
  await j.openStep(1);
  await j.waitForTutor(QUESTION_1);
  await expect(j.scoreBar).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Challenge menu" })).toBeVisible();

  await j.choose(ANSWERS.q1.wrong, /Not quite/);
  await j.waitForTutor(QUESTION_1);
  await expect(j.scoreBar).toHaveCount(0);
  await j.choose(ANSWERS.q1.right, MOVE_ON);
  await expect(j.received("Yes! The sun is highest at noon.")).toBeVisible();
  // The right answer and the button are separated by tutor pacing, so the page clock has to move
  // on before Next Step is looked for.
  await j.advance(500);
  const next = j.input.getByRole("button", { name: "Next Step" });
  await expect(next).toBeVisible();
  await expect(j.scoreBar).toContainText("Step");
  await expect(j.scoreBar).toContainText("Total");
  // The chat can show its reply before the completion is stored, so the stored progress is polled
  // rather than read once.
  await expect.poll(async () => (await j.progress())[0]?.isCompleted).toBe(true);

  // Chat records are named by attempt and zero-based step index: the step opened with openStep(1)
  // is stored under the suffix _0, and the second under _1.
  const record = await j.doc(`challengeQuestionChats/${j.attemptId}_0`);
  const stored = (record?.data.chat as { history: { pk: string }[] }).history.map((i) => i.pk);
  // The button is part of the stored conversation: the last history entry is the injected Next
  // Step, which is how a reopened chat can offer it again.
  expect(stored.at(-1)).toBe("question.injected_nextStep");
  expect(JSON.stringify((await j.progress())[0]!.history)).toContain(`challengeQuestionChats/${j.attemptId}_0`);

  // While the completion is not back, the next step waits on "Loading challenge step".
  const progress = await j.progress();
  // The array is written as a whole: the first entry is copied with isCompleted turned off and the
  // other entries go back unchanged. The untouched copy in progress is kept to restore it
  // afterwards.
  await admin.call("update-doc", {
    path: `challengeAttempts/${j.attemptId}`,
    fields: { progress: [{ ...progress[0], isCompleted: false }, ...progress.slice(1)] },
  });
  // The page has the reset when the score bar, shown from the first completed step on, is gone.
  await expect(j.scoreBar).toHaveCount(0);
  // Counting the routed pages before the click tells replacing from pushing: a pushed page would
  // make the count one higher, while a replaced one leaves it equal.
  const pages = await page.locator("[data-zn-route]").count();
  await next.click();
  await expect(j.title).toHaveText("Step 2");
  await expect(page.locator("[data-zn-route]")).toHaveCount(pages);
  await expect(page.getByRole("progressbar", { name: "Loading challenge step" })).toBeVisible();
  // Writing the saved array back completes step 1 again, and that releases the waiting page into
  // its first question.
  await admin.call("update-doc", { path: `challengeAttempts/${j.attemptId}`, fields: { progress } });
  await j.waitForTutor("Where does the morning shadow point?");
  expect((await j.doc(`challengeQuestionChats/${j.attemptId}_1`))?.data.stepIndex).toBe(1);

  // Each "Next Step" took the place of the page before: back leads to the challenge.
  await page.goBack();
  await j.expectChallengePage();
});

test("Easy to the end: the hint step, the last question and back to the challenge, completed", async ({
  page,
  admin,
  family,
}) => {
  const j = new StepJourney(page, admin, family);
  await page.clock.install();
  await signIn(page, family.guardian);
  await j.start("Easy");
  await j.openStep(1);
  // The first argument is the wrong answer to give beforehand; null goes straight to the right
  // one. The hard question below passes both.
  await j.answerQuestion(null, ANSWERS.q1.right, MOVE_ON);
  await j.advance(500);
  await j.input.getByRole("button", { name: "Next Step" }).click();
  await expect(j.title).toHaveText("Step 2");
  await j.answerQuestion(null, ANSWERS.q2.right, "Well done! Move to hint");
  await j.advance(500);
  await j.input.getByRole("button", { name: "Next Step" }).click();

  await expect(j.title).toHaveText("Step 3");
  await j.waitForTutor("Would you like a hint before the harder question?");
  // The hint step has no right or wrong choice, yet accepting the hint completes it with the same
  // closing message as a question.
  await j.choose("Yes, please", MOVE_ON);
  await expect(j.received("Think of where the sun is at noon")).toBeVisible();
  await j.advance(500);
  await j.input.getByRole("button", { name: "Next Step" }).click();

  await expect(j.title).toHaveText("Step 4");
  await j.answerQuestion(ANSWERS.hard.wrong, ANSWERS.hard.right, DONE);
  await j.advance(500);
  // All four entries must be complete before leaving, the hint included, because the challenge
  // page is then expected to show four Completed labels.
  await expect.poll(async () => (await j.progress()).map((p) => p.isCompleted)).toEqual([true, true, true, true]);
  await j.input.getByRole("button", { name: "Back to Challenge Screen" }).click();
  await j.expectChallengePage();
  await expect(j.steps.getByText("Completed", { exact: true })).toHaveCount(4);
  await expect(page.getByText("You scored a total of 3 points.")).toBeVisible();
  const hint = (await j.progress())[2]!;
  // The hint entry is completed with numberOfHops null, so code that reads progress must accept
  // null there even on a finished step.
  expect(hint).toMatchObject({ isCompleted: true, numberOfHops: null });
  // The class document has the same id as the attempt, and its status may change after the attempt
  // does, hence the poll.
  await expect.poll(async () => (await j.doc(`classes/${j.attemptId}`))?.data.status).toBe("completed");
});

test("a step resumes where it was left, also after a reload; a completed step is shown again and writes nothing", async ({
  page,
  admin,
  family,
}) => {
  const j = new StepJourney(page, admin, family);
  await page.clock.install();
  await signIn(page, family.guardian);
  await j.start("Easy");
  await j.openStep(1);
  await j.waitForTutor(QUESTION_1);
  await j.choose(ANSWERS.q1.wrong, /Not quite/);
  await j.waitForTutor(QUESTION_1);
  const before = await j.history();
  // Fixing the length at four makes sure the chat is really under way, so the comparisons after
  // reopening can't pass on an empty history.
  expect(before).toHaveLength(4);

  await page.goBack();
  await j.openStep(1);
  // Two seconds of page time give the tutor a chance to speak again. A chat that restarted or
  // repeated its question would show more items than were stored.
  await j.advance(2000);
  await expect(j.items).toHaveCount(before.length);
  expect(await j.history()).toEqual(before);

  await page.reload();
  // A reload inside a step lands on the challenge page, so the step has to be opened again before
  // its chat can be compared.
  await j.expectChallengePage();
  await j.openStep(1);
  await j.advance(2000);
  await expect(j.items).toHaveCount(before.length);
  expect(await j.history()).toEqual(before);

  await j.choose(ANSWERS.q1.right, MOVE_ON);
  await expect.poll(async () => (await j.progress())[0]?.isCompleted).toBe(true);
  const done = await j.history();
  // Both documents are read before the completed step is reopened. Their updateSeq values are
  // compared at the end: equal numbers show that looking at a finished step wrote to neither.
  const attempt = await j.doc(`challengeAttempts/${j.attemptId}`);
  const record = await j.doc(`challengeQuestionChats/${j.attemptId}_0`);

  await page.goBack();
  await j.openStep(1);
  await j.advance(3000);
  await expect(j.items).toHaveCount(done.length);
  expect(await j.history()).toEqual(done);
  await expect(j.input.getByRole("button", { name: "Next Step" })).toBeVisible();
  // The right answer is drawn green with its tick, the wrong one plainly.
  const badges = page.getByTestId("correct-badge");
  await expect(badges).toHaveCount(1);
  await expect(j.items.filter({ has: badges })).toContainText(ANSWERS.q1.right);
  expect((await j.doc(`challengeAttempts/${j.attemptId}`))?.updateSeq).toBe(attempt?.updateSeq);
  expect((await j.doc(`challengeQuestionChats/${j.attemptId}_0`))?.updateSeq).toBe(record?.updateSeq);
});

test("Medium, the subjective step: two pictures, three ratings, the bonus; reopened as it was", async ({
  page,
  admin,
  family,
}) => {
  const j = new StepJourney(page, admin, family);
  await page.clock.install();
  await signIn(page, family.guardian);
  await j.start("Medium");
  await j.openStep(1);
  await j.answerQuestion(null, ANSWERS.q1.right, MOVE_ON);
  await j.advance(500);
  await j.input.getByRole("button", { name: "Next Step" }).click();
  await j.answerQuestion(null, ANSWERS.q2.right, "Well done! Move to subjective part");
  await j.advance(500);
  await j.input.getByRole("button", { name: "Next Step" }).click();
  await expect(j.title).toHaveText("Step 3");
  await j.waitForTutor("Draw your shadow clock on paper");
  await j.choose("Done", "Upload the pictures of your answer.");

  // Every status line and bar value the sheet shows, as it shows them, with the page's clock.
  await page.evaluate(() => {
    const seen: { text: string; at: number }[] = [];
    (window as unknown as { sheet: typeof seen }).sheet = seen;
    let open = false;
    new MutationObserver(() => {
      const box = document.querySelector('[data-testid="submission-status"]');
      if (!box) {
        // Mutations go on after the sheet has left the page, so the open flag lets just the first
        // one record "closed".
        if (open) seen.push({ text: "closed", at: performance.now() });
        open = false;
        return;
      }
      open = true;
      const bar = box.querySelector('[role="progressbar"]');
      if (!bar) return;
      const value = bar.getAttribute("aria-valuenow");
      // A bar without aria-valuenow is recorded as "moving"; otherwise the value is rounded, so
      // 49.6 would read as 50.
      const text = `${box.textContent} @ ${value === null ? "moving" : Math.round(Number(value))}`;
      // Only a change from the previous entry is kept. Many mutations with the same text collapse
      // into one, while a text that came back later would be listed again.
      if (seen.at(-1)?.text !== text) seen.push({ text, at: performance.now() });
    }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });
  await j.advance(500);
  // The wait is created before the click and awaited after it; begun later, it could miss the
  // chooser event.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Attach answer pictures" }).click();
  await (await chooser).setFiles([pngFile("page1.png", 40), pngFile("page2.png", 200)]);
  await page.getByRole("button", { name: "Submit", exact: true }).click();
  const sheet = page.getByTestId("submission-status");
  // Waiting for the sheet to go means the list read next already holds its closing entry.
  await expect(sheet).toHaveCount(0);
  const seen = await page.evaluate(() => (window as unknown as { sheet: { text: string; at: number }[] }).sheet);
  // With two pictures each one is worth half the bar: the first starts at 0 and the second at 50.
  // Submitting has no measurable value, and the final line shows 100.
  expect(seen.map((s) => s.text)).toEqual([
    "Uploading image 1 of 2 @ 0",
    "Uploading image 2 of 2 @ 50",
    "Submitting solution... @ moving",
    "Upload completed, moving forward... @ 100",
    "closed",
  ]);
  // The wait starts when the upload is recorded, which comes after "Submitting solution..." was drawn.
  expect(seen[4]!.at - seen[2]!.at).toBeGreaterThanOrEqual(1000);

  const thumbnails = page.getByTestId("submission-message").locator("img");
  await expect(thumbnails).toHaveCount(2);
  // An img element exists before its data does. A naturalWidth above zero shows that the picture
  // was fetched and decoded.
  await expect
    .poll(() => thumbnails.evaluateAll((all) => all.every((i) => (i as HTMLImageElement).naturalWidth > 0)))
    .toBe(true);
  for (const src of await thumbnails.evaluateAll((all) => all.map((i) => (i as HTMLImageElement).src))) {
    expect(src).toContain("token=");
  }
  const box = await thumbnails.nth(1).boundingBox();
  expect([Math.round(box!.width), Math.round(box!.height)]).toEqual([140, 140]);
  // The full-size view opens at the thumbnail pressed, here the second, and is left with the
  // browser's back, which must return to the same chat.
  await thumbnails.nth(1).click();
  await expect(page.getByText("2 of 2")).toBeVisible();
  await page.goBack();
  await expect(thumbnails).toHaveCount(2);

  await j.waitForTutor("Look at your answer");
  await j.choose("Somewhat", 'You said "Somewhat". Why?');
  // The comment is written as Markdown on purpose: it must be stored character for character and
  // later be drawn as plain text, with no link made from it.
  await j.type(
    "*x* [a](https://a.example)",
    /Cool, I will award you 2500 out of 5000 points based on your performance in this criterion/,
  );
  await j.waitForTutor("Look at your answer");
  await j.choose("No", 'You said "No". Why?');
  await j.type("The sun is small", "Ok, you get no points for this one");
  await j.waitForTutor("Look at your answer");
  await j.choose("Yes", 'You said "Yes". Why?');
  await j.type("All in metres", /Cool, I will award you 2500 out of 2500 points/);
  await j.waitForTutor("Should a reviewer look at it again later?");
  await j.choose("Yes", DONE);
  await expect(j.received("You gave yourself 5000 of 10000 points.")).toBeVisible();

  const uid = j.uid;
  const links = [1, 2].map((n) => `gcs:///uploads/${uid}/shadow-clock_submission_${n}`);
  await expect.poll(async () => (await j.progress())[2]?.isCompleted).toBe(true);
  const attempt = await j.attempt();
  // Ratings run from 0 for No through 1 for Somewhat to 2 for Yes. Reasoning earns half of 5000,
  // drawing nothing and units its full 2500, so the sum is 2500 + 0 + 2500 = 5000. The maximum of
  // 10000 leaves 2500 for drawing.
  expect((attempt.reviews as Record<string, unknown>).self).toEqual({
    ratings: { reasoning: 1, drawing: 0, units: 2 },
    comments: { reasoning: "*x* [a](https://a.example)", drawing: "The sun is small", units: "All in metres" },
    scores: { reasoning: 2500, drawing: 0, units: 2500 },
    score: 5000,
  });
  expect(attempt.rereview).toBe(true);
  expect(attempt.submission).toEqual(links);
  expect((await j.progress())[2]).toMatchObject({ score: 5000, maxScore: 10000 });

  // The first pass leaves the step by going back, the second reloads while the reopened step is
  // showing. Both must end on the challenge page and find the same pictures and comment.
  for (const reload of [false, true]) {
    if (reload) await page.reload();
    else await page.goBack();
    await j.expectChallengePage();
    await j.openStep(3);
    await j.advance(2000);
    await expect(thumbnails).toHaveCount(2);
    const typed = page.getByTestId("plain-text").filter({ hasText: "*x* [a](https://a.example)" });
    await expect(typed).toHaveText("*x* [a](https://a.example)");
    await expect(page.getByRole("link", { name: "a", exact: true })).toHaveCount(0);
  }
});

/** Starts at Hard, where the subjective step is the only one, and goes to its upload prompt. */
async function toUpload(j: StepJourney) {
  await j.page.clock.install();
  await signIn(j.page, j.family.guardian);
  await j.start("Hard");
  await j.openStep(1);
  await j.waitForTutor("Draw your shadow clock on paper");
  await j.choose("Done", "Upload the pictures of your answer.");
  await j.advance(500);
}

/**
 * Clicks the paper clip, hands the files to the chooser and presses Submit. It returns without
 * waiting for the upload, so callers can watch the sheet or act while it is still running.
 */
async function pickAndSubmit(j: StepJourney, files: ReturnType<typeof pngFile>[]) {
  const chooser = j.page.waitForEvent("filechooser");
  await j.page.getByRole("button", { name: "Attach answer pictures" }).click();
  await (await chooser).setFiles(files);
  await j.page.getByRole("button", { name: "Submit", exact: true }).click();
}

/**
 * Stored names count from 1 whatever the picked files were called: a count of 2 gives the endings
 * _1 and _2.
 */
const links = (uid: string, count: number) =>
  Array.from({ length: count }, (_, i) => `gcs:///uploads/${uid}/shadow-clock_submission_${i + 1}`);

test("a refused upload offers Cancel and Try Again: Cancel opens the picker again, Try Again uploads the rest", async ({
  page,
  admin,
  family,
}) => {
  const j = new StepJourney(page, admin, family);
  let starts = 0;
  await page.route("**/v0/b/*/uploads", (route) => {
    starts += route.request().method() === "POST" ? 1 : 0;
    // Each picture begins with one POST. On the first pick a.png is number 1 and b.png, number 2,
    // is refused; on the second, c.png is 3 and d.png, 4, is refused.
    if (starts === 2 || starts === 4) {
      return route.fulfill({
        status: 503,
        contentType: "application/json",
        body: JSON.stringify({ error: { code: "unavailable", message: "Try later" } }),
      });
    }
    return route.continue();
  });
  await toUpload(j);
  await pickAndSubmit(j, [pngFile("a.png", 10), pngFile("b.png", 90)]);
  const sheet = page.getByTestId("submission-status");
  await sheet.getByRole("button", { name: "Cancel" }).click();
  await expect(sheet).toHaveText("");
  // The sheet takes its keys once the picker it reopened has come and gone; a key before that is the page's.
  await expect(async () => {
    await page.keyboard.press("Escape");
    await expect(sheet).toHaveCount(0, { timeout: 1000 });
  }).toPass();

  await pickAndSubmit(j, [pngFile("c.png", 10), pngFile("d.png", 90)]);
  await expect(sheet.getByRole("button", { name: "Cancel" })).toBeVisible();
  await sheet.getByRole("button", { name: "Try Again" }).click();
  await expect(sheet).toHaveText("Upload completed, moving forward...");
  // The sheet holds its closing message for a second of page time before the pictures appear in
  // the chat.
  await j.advance(1000);
  await expect(sheet).toHaveCount(0);
  await expect(page.getByTestId("submission-message").locator("img")).toHaveCount(2);
  // Try Again sends d.png alone as number 5. Had it started over with c.png, the count would be 6.
  expect(starts).toBe(5);
  expect((await j.attempt()).submission).toEqual(links(j.uid, 2));
});

test("an upload goes on under a closed sheet and is sent once the paper clip is pressed again", async ({
  page,
  admin,
  family,
}) => {
  const j = new StepJourney(page, admin, family);
  let release: () => void = () => {};
  // The promise body runs at once, so release is already the real resolver by the time the test
  // calls it; the empty function before it merely satisfies the type.
  const held = new Promise<void>((resolve) => (release = resolve));
  let chunks = 0;
  await page.route("**/v0/b/*/uploads/**", async (route) => {
    // The method is tested first, so requests other than PUT don't raise the count. The first
    // chunk waits on the promise, which keeps the sheet at image 1 while it is closed.
    if (route.request().method() === "PUT" && ++chunks === 1) await held;
    return route.continue();
  });
  await toUpload(j);
  await pickAndSubmit(j, [pngFile("a.png", 10), pngFile("b.png", 90)]);
  const sheet = page.getByTestId("submission-status");
  await expect(sheet).toHaveText("Uploading image 1 of 2");
  await page.keyboard.press("Escape");
  await expect(sheet).toHaveCount(0);
  release();
  await expect.poll(async () => (await j.attempt()).submission).toEqual(links(j.uid, 2));
  // The attempt already lists both pictures, yet three more seconds must bring no message in the
  // chat: recording the upload and sending it are separate steps.
  await j.advance(3000);
  await expect(page.getByTestId("submission-message")).toHaveCount(0);

  // No file chooser is awaited here, since pressing the paper clip now brings back the sheet for
  // the finished upload, which then sends the message.
  await page.getByRole("button", { name: "Attach answer pictures" }).click();
  await expect(sheet).toHaveText("Upload completed, moving forward...");
  await j.advance(1000);
  await expect(sheet).toHaveCount(0);
  await expect(page.getByTestId("submission-message").locator("img")).toHaveCount(2);
  await j.waitForTutor("Look at your answer");
});

test("of seven PNGs and a HEIC, five PNGs are uploaded and the notice names what was left out", async ({
  page,
  admin,
  family,
}) => {
  const j = new StepJourney(page, admin, family);
  await toUpload(j);
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Attach answer pictures" }).click();
  // Eight files go in at once. The HEIC is refused for its type and two PNGs for exceeding five,
  // and the rest can still be submitted.
  await (
    await chooser
  ).setFiles([
    ...Array.from({ length: 7 }, (_, i) => pngFile(`p${i}.png`, i * 30)),
    { name: "photo.heic", mimeType: "image/heic", buffer: Buffer.from("not a picture") },
  ]);
  await expect(page.getByText("Some images were not added: at most 5 JPEG, PNG, GIF or WebP images")).toBeVisible();
  await page.getByRole("button", { name: "Submit", exact: true }).click();
  await expect(page.getByTestId("submission-status")).toHaveText("Upload completed, moving forward...");
  await j.advance(1000);
  await expect(page.getByTestId("submission-message").locator("img")).toHaveCount(5);
  expect((await j.attempt()).submission).toEqual(links(j.uid, 5));
});

test("another family can't see the answer pictures or write the review", async ({ page, admin, family, baseURL }) => {
  const j = new StepJourney(page, admin, family);
  await toUpload(j);
  await pickAndSubmit(j, [pngFile("a.png", 10)]);
  await expect(page.getByTestId("submission-status")).toHaveText("Upload completed, moving forward...");
  // The snapshot is taken after the submission is recorded. Taken earlier, the family's own write
  // would raise updateSeq and spoil the final comparison.
  await expect.poll(async () => (await j.attempt()).submission).toEqual(links(j.uid, 1));
  const before = await j.doc(`challengeAttempts/${j.attemptId}`);

  const other = await admin.family({ template: "plain" });
  // The second family signs in over HTTP, which yields a token for the requests below while the
  // page stays in the first family's chat.
  const session = (await (
    await page.request.post(`${baseURL}/api/auth/signInWithPassword`, {
      data: { email: other.guardian.email, password: other.guardian.password },
    })
  ).json()) as { idToken: string };
  const object = `uploads/${j.uid}/shadow-clock_submission_1`;
  // The object name is encoded so that its slashes stay inside one path segment. The token belongs
  // to a real account, so the 403 concerns this picture rather than a missing sign-in.
  const picture = await page.request.get(
    `${baseURL}/v0/b/zanthe-local.appspot.com/o/${encodeURIComponent(object)}?alt=media`,
    { headers: { authorization: `Bearer ${session.idToken}` } },
  );
  expect(picture.status()).toBe(403);

  const db = createFirestore({
    url: `${baseURL!.replace(/^http/, "ws")}/ws`,
    WebSocket: WebSocket as unknown as SocketConstructor,
    token: session.idToken,
  });
  try {
    const attempt = doc(db, "challengeAttempts", j.attemptId);
    // The dotted key addresses one nested review, the other a top-level field. They are tried one
    // at a time, so each must be refused by itself.
    for (const fields of [{ "reviews.critic": { score: 20000 } }, { overallComment: "Excellent" }]) {
      await expect(updateDoc(attempt, fields)).rejects.toMatchObject({ code: "permission-denied" });
    }
  } finally {
    // The connection is closed even when an expectation fails, so no open socket outlives the
    // test.
    await terminate(db);
  }
  expect((await j.doc(`challengeAttempts/${j.attemptId}`))?.updateSeq).toBe(before?.updateSeq);
});
