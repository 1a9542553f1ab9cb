/*
 * Lists the challenges and lets one be worked through by hand with plain buttons. The opened id is
 * held in component state and mirrored in the page address, so a reload opens the same challenge.
 * The opened view makes its own model, draws what the model's state stream delivers and disposes
 * of the model when it goes. The challenge buttons start requests without touching the display
 * themselves: a change shows once a new state arrives, and a failure goes through `report` to the
 * one problem line of that view.
 */
import Button from "@mui/material/Button";
import { type ReactNode, useEffect, useMemo, useState } from "react";
import { openChallengeStepPage } from "../../pages/challenge_step/challenge_step_page";
import { useNavigator } from "../../router/zn_navigator_view";
import { useStream } from "../../utils/use_stream";
import { Challenge, type ChallengeState } from "../challenges/challenge";
import { DifficultyLevel } from "../challenges/challenge_data";
import { challengesService } from "../challenges/challenges_service";
import { answerImageUrl, Submission } from "../challenges/submission";

const box = { padding: 8, borderBottom: "1px solid #ddd", fontFamily: "sans-serif", fontSize: 14 } as const;
/**
 * The position is the stored difficulty: choosing Medium sends 1, and `LEVELS[data.difficulty]`
 * turns 1 back into "Medium". Reordering the names would both mislabel and missave.
 */
const LEVELS = ["Easy", "Medium", "Hard"] as const;

/**
 * Clears the previous message before the work starts, so an old failure does not linger over a new
 * try. An error with code "aborted" and message "Too much contention" shows as "aborted: Too much
 * contention"; without a code the line begins with "ERROR".
 */
function report(setProblem: (text: string | null) => void, work: () => Promise<unknown>) {
  setProblem(null);
  work().catch((error: unknown) => {
    const { code, message } = error as { code?: string; message?: string };
    setProblem(`${code ?? "ERROR"}: ${message ?? String(error)}`);
  });
}

/**
 * The challenge data on the content development page: the list, one challenge's live state and buttons for what
 * the challenge screens will do (difficulty, start, store and complete a step, rate, upload), one line per fact.
 */
export function ChallengeDevSection(): ReactNode {
  // Null while no profile is selected; a failure of the list arrives as a failed value.
  const list = useStream(challengesService().challenges);
  const result = list.status === "value" ? list.value : null;
  // The address is read once, when the section mounts; from then on the state leads and the
  // address follows.
  const [open, setOpen] = useState<string | null>(() => new URLSearchParams(window.location.search).get("challenge"));
  const openChallenge = (id: string | null) => {
    setOpen(id);
    // Starts from the present address, so the other parameters, such as the one that picks the
    // page, are kept.
    const url = new URL(window.location.href);
    if (id) url.searchParams.set("challenge", id);
    else url.searchParams.delete("challenge");
    // Replaces the history entry where a push would make Back step through every challenge opened.
    // The entry's existing state object is handed on unchanged, as whoever put it there may still
    // need it.
    window.history.replaceState(window.history.state, "", url);
  };
  return (
    <>
      {open ? <ChallengeView key={open} id={open} onClose={() => openChallenge(null)} /> : null}
      <section style={box} aria-label="Challenges">
        <h2 style={{ fontSize: 16 }}>Challenges</h2>
        {result?.ok ? (
          <ul>
            {result.value.map((item) => (
              <li key={item.id}>
                <button onClick={() => openChallenge(item.id)}>{item.name}</button>
              </li>
            ))}
          </ul>
        ) : (
          <p>{result && !result.ok ? `Failed to load challenges: ${String(result.error)}` : "Loading challenges"}</p>
        )}
      </section>
    </>
  );
}

/**
 * The parent keys this view by id, so opening another challenge mounts it afresh, with a new model
 * and no problem text left from the one before.
 */
function ChallengeView({ id, onClose }: { id: string; onClose: () => void }) {
  // One challenge model per opened challenge, as the challenge page makes one per route.
  const challenge = useMemo(() => new Challenge(id), [id]);
  // The effect does nothing but return its cleanup, so the model is disposed on unmounting or when
  // another one takes its place.
  useEffect(() => () => challenge.dispose(), [challenge]);
  const state = useStream(challenge.state);
  const [problem, setProblem] = useState<string | null>(null);
  return (
    <section style={box} aria-label="Challenge">
      <Button size="small" onClick={onClose}>
        Close challenge
      </Button>
      {problem ? <p role="alert">{problem}</p> : null}
      {state.status === "waiting" ? <p>Loading challenge</p> : null}
      {state.status === "error" ? <p>Failed to load challenge: {String(state.error)}</p> : null}
      {state.status === "value" ? <ChallengeStateView state={state.value} setProblem={setProblem} /> : null}
    </section>
  );
}

/**
 * Draws one state as delivered, while `challenge` is the model behind it that takes the requests.
 * The difficulty buttons show only while there is no attempt and nothing is chosen yet; Start
 * shows whenever there is no attempt, chosen or not.
 */
function ChallengeStateView({ state, setProblem }: { state: ChallengeState; setProblem: (t: string | null) => void }) {
  const { data, attempt, challenge } = state;
  const navigator = useNavigator();
  // Compared with null and not tested for truth, because Easy is 0.
  const level = data.difficulty === null ? "none" : LEVELS[data.difficulty];
  return (
    <div>
      <h2 style={{ fontSize: 16 }}>{data.name}</h2>
      <p aria-label="Challenge summary">
        {`Version ${data.version}; difficulty ${level}; `}
        {attempt ? `attempt ${attempt.id}${attempt.completed ? ", completed" : ""}` : "no attempt"}
        {state.isBusy ? "; starting" : ""}
        {state.error ? `; ${state.error.code}` : ""}
      </p>
      {!attempt ? (
        <div>
          {challenge.selectedDifficulty === null
            ? LEVELS.map((name, i) => (
                <Button
                  key={name}
                  size="small"
                  onClick={() => report(setProblem, () => challenge.setSelectedDifficulty(i as DifficultyLevel))}
                >
                  {`Choose ${name}`}
                </Button>
              ))
            : null}
          <Button size="small" onClick={() => report(setProblem, () => challenge.startAttempt())}>
            Start
          </Button>
        </div>
      ) : null}
      <ol start={0}>
        {(data.steps ?? []).map((step) => {
          // A step without progress shows its type name alone and gets no buttons.
          const progress = state.getStepState(step.index).stepProgress;
          // An unlocked and finished question step reads "question: open, completed". Open stays
          // available on it, but Store and Complete go away.
          const status = !progress
            ? ""
            : `${progress.unlocked ? "open" : "closed"}${progress.isCompleted ? ", completed" : ""}`;
          return (
            <li key={step.index} aria-label={`Step ${step.index}`}>
              {`${step.typeName}${status ? `: ${status}` : ""}`}
              {progress?.unlocked ? (
                <Button size="small" onClick={() => void openChallengeStepPage(navigator, challenge, step.index)}>
                  Open
                </Button>
              ) : null}
              {progress?.unlocked && !progress.isCompleted ? (
                <span>
                  <Button
                    size="small"
                    onClick={() =>
                      report(setProblem, () => progress.updateHistory({ history: [{ m: "Hi", d: "received" }] }))
                    }
                  >
                    Store
                  </Button>
                  <Button
                    size="small"
                    onClick={() =>
                      report(setProblem, () => {
                        // A subjective step is completed with the self review's score: 6 points
                        // where the maximum is 10 sends 6 of 10 and null hops. Other types send 1
                        // of 1, and only a question adds a hop count of 1.
                        const self = progress.attempt.selfReview;
                        const subjective = step.typeName === "subjective";
                        return progress.markAsCompleted({
                          score: subjective ? self.score : 1,
                          maxScore: subjective ? (data.subjectiveMaxScore ?? 0) : 1,
                          numberOfHops: step.typeName === "question" ? 1 : null,
                        });
                      })
                    }
                  >
                    Complete
                  </Button>
                </span>
              ) : null}
            </li>
          );
        })}
      </ol>
      {attempt && data.hasSubjective && data.difficulty !== DifficultyLevel.Easy ? (
        <Subjective state={state} setProblem={setProblem} />
      ) : null}
    </div>
  );
}

function Subjective({ state, setProblem }: { state: ChallengeState; setProblem: (t: string | null) => void }) {
  // The caller renders this part only when there is an attempt, which is what the assertion relies
  // on.
  const attempt = state.attempt!;
  // Depends on the id and not on the attempt object, so a new state of the same attempt keeps the
  // same submission.
  const submission = useMemo(() => Submission.of(attempt.id), [attempt.id]);
  const upload = useStream(submission.state);
  const self = attempt.selfReview;
  const critic = attempt.criticReview as { score?: number } | null;
  // These come from the attempt's own data, whereas the upload status comes from the submission. A
  // missing field counts as no pictures.
  const links = (attempt.snapshot.data?.submission as string[] | undefined) ?? [];
  return (
    <div aria-label="Subjective step">
      <p aria-label="Self review">{`Self review: ${self.score} of ${state.data.subjectiveMaxScore} points`}</p>
      <Button
        size="small"
        onClick={() =>
          report(setProblem, async () => {
            // Rated and justified one criterion at a time, as the subjective chat does.
            for (const c of state.data.criteria) {
              // The state is read again before each write, because the awaited write before it may
              // have brought a new one and the `attempt` taken at render would then be out of
              // date. Writes run strictly one after another, two per criterion, so three criteria
              // make six. A failure stops the loop and leaves the earlier ones saved.
              await state.challenge.currentState!.attempt!.updateReview({ ratings: { [c.key]: 2 } });
              await state.challenge.currentState!.attempt!.updateReview({ comments: { [c.key]: "All there" } });
            }
          })
        }
      >
        Rate all Yes
      </Button>
      <label>
        {" Answer pictures "}
        <input
          type="file"
          multiple
          accept="image/jpeg,image/png,image/gif,image/webp"
          aria-label="Answer pictures"
          onChange={(event) => {
            // The list can be null and belongs to the input; spreading it gives a plain array,
            // empty when there is nothing.
            const files = [...(event.target.files ?? [])];
            submission.add(files);
            // Not awaited, since progress is shown from `submission.state`.
            void submission.save();
          }}
        />
      </label>
      {upload.status === "value" ? (
        <p aria-label="Upload status">
          {upload.value.helperText}
          {upload.value.imagePct !== null ? ` (this picture ${Math.round(upload.value.imagePct * 100)}%)` : ""}
        </p>
      ) : null}
      <p aria-label="Recorded pictures">{`${links.length} pictures recorded`}</p>
      <div>
        {links.map((link) => (
          <AnswerThumbnail key={link} link={link} />
        ))}
      </div>
      <p aria-label="Critic review">
        {critic ? `Critic review: ${critic.score} points. ${attempt.overallComment ?? ""}` : "No critic review yet"}
      </p>
    </div>
  );
}

/**
 * The stored link is not an image address: that has to be fetched first. Nothing is drawn until it
 * arrives, nor if the fetch fails.
 */
function AnswerThumbnail({ link }: { link: string }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // Without this flag, an answer for an earlier link could arrive late and replace the picture
    // of the present one.
    let live = true;
    answerImageUrl(link).then(
      (address) => live && setUrl(address),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [link]);
  // The text after the last underscore becomes the label: a link ending in "_2" gives "Answer 2".
  // With no underscore the index is -1, and the whole link is used.
  return url ? <img src={url} alt={`Answer ${link.slice(link.lastIndexOf("_") + 1)}`} width={48} /> : null;
}
