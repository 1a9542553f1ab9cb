/*
 * Starts the platform, then shows the live content data of the current profile with buttons to act
 * on it. Nothing that asks for a service is rendered until `startApp` has resolved. The opened
 * chapter's id is held above the block keyed by profile, so after a switch the same chapter is
 * open but mounted anew, with a new model. Chapter buttons send their requests through `report`;
 * their effect is seen when the streams deliver a new state, and a rejection appears on the
 * chapter's problem line.
 */
import Button from "@mui/material/Button";
import { type ReactNode, useEffect, useMemo, useState } from "react";
import { startApp } from "../../start_app";
import { ChallengeDevSection } from "./challenge_dev_section";
import { ClassDevSection } from "./class_dev_section";
import { useStream } from "../../utils/use_stream";
import { authService } from "../auth/auth_service";
import { Concept } from "../concepts/concept";
import { conceptActivity } from "../concepts/concept_activity";
import type { ConceptStepProgress, TestStepProgress, VideoStepProgress } from "../concepts/concept_attempt";
import type { ConceptState } from "../concepts/concept_state";
import { ConceptUtils } from "../concepts/concept_utils";
import { Topic } from "../concepts/topic";
import { onboardingService } from "../onboarding/onboarding_service";
import { topicsService } from "../topics/topics_service";
import type { TopicItem } from "../topics/topic_item";

/**
 * Development page for the chapter data (dev.html?page=content): the platform's start-up, then the courses with
 * their chapters, the recent chapters, one chapter's live state and buttons for the requests and writes. It shows
 * what the services publish, one line per fact, for journeys to read until the chapter screens exist.
 */
export function ContentDevPage(): ReactNode {
  // One string carries three cases: the two markers, and otherwise the failure text to show as it
  // is.
  const [started, setStarted] = useState<"starting" | "started" | string>("starting");
  useEffect(() => {
    startApp().then(
      () => setStarted("started"),
      (error: unknown) => setStarted(`Start-up failed: ${String(error)}`),
    );
  }, []);
  if (started === "starting") return <p>Starting</p>;
  if (started !== "started") return <p role="alert">{started}</p>;
  return <ContentData />;
}

const box = { padding: 8, borderBottom: "1px solid #ddd", fontFamily: "sans-serif", fontSize: 14 } as const;

/**
 * `work` has to return a promise, as only a rejection reaches the problem line; a synchronous
 * throw would escape to the caller.
 */
function report(setProblem: (text: string | null) => void, work: () => Promise<unknown>) {
  setProblem(null);
  work().catch((error: unknown) => {
    const { code, message } = error as { code?: string; message?: string };
    // A rejection with a bare string has neither field, so "offline" reads "ERROR: offline".
    setProblem(`${code ?? "ERROR"}: ${message ?? String(error)}`);
  });
}

function ContentData() {
  const profile = useStream(authService().currentProfile);
  const [open, setOpen] = useState<string | null>(() => new URLSearchParams(window.location.search).get("concept"));
  // Null both while the profile is awaited and when none is selected. Both give the key "none"
  // below, so passing from one to the other remounts nothing.
  const profileId = profile.status === "value" ? (profile.value?.id ?? null) : null;
  const openChapter = (id: string | null) => {
    setOpen(id);
    // Only `concept` is changed in the address and the entry is replaced, so a reload restores the
    // chapter and Back does not step through those opened before.
    const url = new URL(window.location.href);
    if (id) url.searchParams.set("concept", id);
    else url.searchParams.delete("concept");
    window.history.replaceState(window.history.state, "", url);
  };
  return (
    <main style={{ background: "#fff", minHeight: "100%" }}>
      <section style={box} aria-label="Profile">
        Profile: {profile.status === "value" ? (profile.value?.displayName ?? "none") : profile.status}
        <Profiles />
      </section>
      <Flags />
      {/* Keyed by profile: a switch drops everything below it. */}
      <div key={profileId ?? "none"}>
        {open ? <ChapterView id={open} onClose={() => openChapter(null)} /> : null}
        <Recent onOpen={openChapter} />
        <Courses onOpen={openChapter} />
        <ChallengeDevSection />
        <ClassDevSection profile={profile.status === "value" ? profile.value : null} />
      </div>
    </main>
  );
}

function Profiles() {
  const profiles = useStream(authService().profiles);
  // Waiting and failure draw nothing here, because the line above already shows the status of the
  // current profile.
  if (profiles.status !== "value") return null;
  return (
    <div>
      {profiles.value.map((p) => (
        <Button key={p.id} size="small" onClick={() => void authService().selectProfile(p.id)}>
          {`Switch to ${p.displayName}`}
        </Button>
      ))}
    </div>
  );
}

function Flags() {
  const status = useStream(onboardingService().status);
  if (status.status !== "value" || !status.value) return null;
  let text: string;
  // An error thrown while rendering would take the page down with it, so a flag that cannot be
  // read becomes the text of this line instead.
  try {
    text = `upgrade offer ${status.value.flag("showAttemptUpgradeAvailableMessage")}, video message ${status.value.flag("showVideoCompletedMessage")}`;
  } catch (error) {
    text = String(error);
  }
  return (
    <section style={box} aria-label="Onboarding flags">
      Flags: {text}
    </section>
  );
}

function Recent({ onOpen }: { onOpen: (id: string) => void }) {
  // Read once per mounting, so each render passes the same stream. A profile switch mounts this
  // anew and reads it again.
  const recent = useStream(useMemo(() => conceptActivity().recent, []));
  return (
    <section style={box} aria-label="Recent chapters">
      <h2 style={{ fontSize: 16 }}>Recent chapters</h2>
      {recent.status === "value" ? (
        <ol>
          {recent.value.map((item) => (
            <li key={item.id}>
              <button onClick={() => onOpen(item.id)}>{item.name ?? item.id}</button>
            </li>
          ))}
        </ol>
      ) : (
        <p>{recent.status === "error" ? `Failed: ${String(recent.error)}` : "Loading"}</p>
      )}
    </section>
  );
}

function Courses({ onOpen }: { onOpen: (id: string) => void }) {
  const topics = useStream(topicsService().topics);
  if (topics.status === "waiting") return <p style={box}>Loading courses</p>;
  if (topics.status === "error") return <p style={box}>Failed to load courses: {String(topics.error)}</p>;
  return (
    <section style={box} aria-label="Courses">
      {topics.value.map((topic) => (
        <CourseView key={topic.id} topic={topic} onOpen={onOpen} />
      ))}
    </section>
  );
}

function CourseView({ topic, onOpen }: { topic: TopicItem; onOpen: (id: string) => void }) {
  // Made once per course id: a new `Topic` on each render would hand `useStream` a different
  // stream every time.
  const chapters = useStream(useMemo(() => new Topic(topic.id).conceptsWithMeta, [topic.id]));
  return (
    <div aria-label={`Course ${topic.name}`}>
      <h2 style={{ fontSize: 16 }}>
        {topic.name} ({topic.publishedConceptCount ?? 0} chapters, {topic.completedClassCount} classes done)
      </h2>
      {chapters.status === "value" ? (
        <ul>
          {chapters.value.concepts.map((item, i) => {
            // Matched to the chapter by position, so both lists must keep the same order. The list
            // may be absent, and a chapter without an entry reads "closed, not started".
            const meta = chapters.value.meta?.[i];
            // Zero and missing differ: 0 reads "0% done" and null "not started", while 0.456 is
            // rounded to "46% done".
            const pct = meta?.completedPct;
            return (
              <li key={item.id}>
                <button onClick={() => onOpen(item.id)}>{item.name ?? item.id}</button>{" "}
                {`${meta?.unlocked ? "open" : "closed"}, ${pct == null ? "not started" : `${Math.round(pct * 100)}% done`}`}
              </li>
            );
          })}
        </ul>
      ) : (
        <p>{chapters.status === "error" ? `Failed: ${String(chapters.error)}` : "Loading chapters"}</p>
      )}
    </div>
  );
}

function ChapterView({ id, onClose }: { id: string; onClose: () => void }) {
  // One chapter model per opened chapter, as the chapter route makes one per page.
  const concept = useMemo(() => new Concept(id), [id]);
  const state = useStream(concept.state);
  const [problem, setProblem] = useState<string | null>(null);
  // The view is not keyed by id, so opening another chapter reuses it and runs this again;
  // `report` then also clears the problem left by the previous chapter.
  useEffect(() => {
    // As the chapter page does on opening: ask for the attempt and record the chapter, waiting for neither.
    report(setProblem, () => ConceptUtils.ensureAttempt(id, null));
    // The chapter can be shown without being recorded, so a failure here is dropped, while that of
    // the attempt is reported.
    conceptActivity()
      .addRecent(id)
      .catch(() => undefined);
  }, [id]);
  return (
    <section style={box} aria-label="Chapter">
      <Button size="small" onClick={onClose}>
        Close chapter
      </Button>
      {problem ? <p role="alert">{problem}</p> : null}
      {state.status === "waiting" ? <p>Loading chapter</p> : null}
      {state.status === "error" ? <p>Failed to load chapter: {String(state.error)}</p> : null}
      {state.status === "value" ? <ChapterState state={state.value} setProblem={setProblem} /> : null}
    </section>
  );
}

function ChapterState({ state, setProblem }: { state: ConceptState; setProblem: (text: string | null) => void }) {
  const { data, attempt } = state;
  // The upgrade request names the attempt by id, so the button needs an attempt as well as
  // `upgradeAvailable`.
  return (
    <div>
      <h2 style={{ fontSize: 16 }}>{data.name}</h2>
      <p>
        {`Version ${data.version} of ${data.latestVersion ?? "none"}; `}
        {attempt ? `attempt ${attempt.conceptAttemptId}` : "no attempt"}
        {attempt?.wasCompleted ? "; chapter completed" : ""}
      </p>
      {state.upgradeAvailable && attempt ? (
        <Button onClick={() => report(setProblem, () => ConceptUtils.upgradeAttempts([attempt.conceptAttemptId]))}>
          Upgrade
        </Button>
      ) : null}
      <ol start={0}>
        {data.steps.map((step) => {
          const progress = state.getStepState(step.index).progress;
          return (
            <li key={step.id} aria-label={`Step ${step.name}`}>
              {`${step.name} (${step.type}): ${describe(progress, step.inFirstLesson)}`}
              {progress?.unlocked ? <StepButtons progress={progress} setProblem={setProblem} /> : null}
            </li>
          );
        })}
      </ol>
    </div>
  );
}

function describe(progress: ConceptStepProgress | null, inFirstLesson: boolean): string {
  // Without progress, a step of the first lesson is called open, yet it gets no buttons, since
  // those act on a progress object.
  if (!progress) return inFirstLesson ? "open" : "closed";
  const parts = [progress.unlocked ? "open" : "closed"];
  if (progress.type === "video") {
    const video = progress as VideoStepProgress;
    parts.push(video.completed ? "watched" : "not watched", `resume at ${video.resumeAt} ms`);
  } else {
    // Any type other than "video" is treated as a puzzle, so a third kind of step would need a
    // branch of its own here and in `StepButtons`.
    const test = progress as TestStepProgress;
    // One entry per question: [true, false, true] reads "2 of 3 solved".
    parts.push(`${test.questionsCompleted.filter(Boolean).length} of ${test.questionsCompleted.length} solved`);
  }
  // Added whatever the parts before it say, so a step can read "open, 1 of 3 solved, completed
  // once".
  if (progress.wasCompleted) parts.push("completed once");
  return parts.join(", ");
}

/**
 * Offers what the step's type allows: moving or finishing a video, or solving the questions of a
 * puzzle. The caller renders it only for unlocked steps.
 */
function StepButtons({
  progress,
  setProblem,
}: {
  progress: ConceptStepProgress;
  setProblem: (t: string | null) => void;
}) {
  if (progress.type === "video") {
    // `resumeAt` is in milliseconds, so "Watch 5 s" takes a position of 12000 to 17000.
    const video = progress as VideoStepProgress;
    return (
      <span>
        <Button size="small" onClick={() => report(setProblem, () => video.complete())}>
          Finish video
        </Button>
        <Button size="small" onClick={() => report(setProblem, () => video.updateResumeAt(video.resumeAt + 5000))}>
          Watch 5 s
        </Button>
      </span>
    );
  }
  const test = progress as TestStepProgress;
  // Progress knows the questions by position only, so their ids are taken from the same step in
  // the chapter's latest state.
  const step = test.conceptAttempt.concept.latestState?.data.steps[test.index];
  // With no state yet, or a step that has no questions, the list is empty and no buttons appear.
  const questions = step && "questions" in step ? (step as { questions: readonly { id: string }[] }).questions : [];
  // Solved questions lose their button but keep their position: with [true, false] only "Solve q2"
  // is left, and it sends index 1 together with the id "q2".
  return (
    <span>
      {questions.map((question, i) =>
        test.questionsCompleted[i] ? null : (
          <Button
            key={question.id}
            size="small"
            onClick={() => report(setProblem, () => test.completeQuestion(i, question.id, { history: [] }, 1, 1, 1))}
          >
            {`Solve ${question.id}`}
          </Button>
        ),
      )}
    </span>
  );
}
