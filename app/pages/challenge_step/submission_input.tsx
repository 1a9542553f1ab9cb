/*
 * Takes the child's answer pictures from the picker through the upload into the chat, and draws
 * them there afterwards. The input adds the picked files to a submission and starts saving; the
 * sheet follows that submission's states and reports the change to Submitted, upon which the input
 * waits a moment and sends the uploaded paths as the answer. The chat message reads such a list
 * and resolves its references to loadable addresses, separately for the thumbnails and for the
 * gallery.
 */
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import { useEffect, useRef, useState } from "react";
import { type Observable, take } from "rxjs";
import { answerImageUrl, Submission, SubmissionState, SubmissionStatus } from "@app/api/challenges/submission";
import type { Chat } from "@app/chatbot/chat";
import type { HistoryRendererProps } from "@app/chatbot/history_widget_builders";
import type { JsonValue } from "@app/chatbot/history_item";
import { UnsupportedOperationError } from "@app/chatbot/input_view";
import type { InputRendererProps } from "@app/chatbot/input_widget_builders";
import { MessageView } from "@app/chatbot/message_view";
import { showModalBottomSheet } from "@app/router/overlays";
import type { ZNNavigator } from "@app/router/zn_navigator";
import { useNavigator } from "@app/router/zn_navigator_view";
import { openImageGallery } from "@app/ui/app/dialog_pages/lazy_dialog_pages";
import { ZNImageGalleryDialogArguments, ZNImageGalleryItem } from "@app/ui/app/dialog_pages/zn_image_gallery_items";
import { ZNImageSubmitDialog, ZNImageSubmitDialogArguments } from "@app/ui/app/dialog_pages/zn_image_submit_dialog";
import { RoundedInkWell } from "@app/ui/rounded_ink_well";
import { ZNExtendedImage } from "@app/ui/zn_extended_image";
import { MaterialIcons, ZNIcon } from "@app/ui/zn_icon";
import { ZNImageErrorWidget, ZNImageLoadingWidget } from "@app/ui/zn_image_placeholders";
import { ZNLoadingLayout } from "@app/ui/zn_loading_layout";
import { FirebaseStorageUtils } from "@app/utils/firebase_storage_utils";
import { STORAGE_LINK_PREFIX } from "@model/challenge_rules";
import { ChallengeStepChat } from "./challenge_step_chat";

export const MAX_SUBMITTED_IMAGES = 5;
/** How long "Upload completed" stands before the pictures go into the chat. */
export const SEND_DELAY_MS = 1000;
export const TILE_SIZE = 140;

/** The latest state a submission has published, or null before the first. */
function latestOf(state: Observable<SubmissionState>): SubmissionState | null {
  // Subscribing and unsubscribing at once catches only a value delivered during the subscribe call
  // itself. A stream that answers later, or fails, gives null.
  let latest: SubmissionState | null = null;
  state
    .pipe(take(1))
    .subscribe({ next: (value) => (latest = value), error: () => undefined })
    .unsubscribe();
  return latest;
}

/**
 * The input of the prompt "submit": a paper-clip button that opens the picture picker, then a sheet that follows
 * the upload. The upload belongs to the attempt's shared submission and the wait before sending to this input, so
 * closing the sheet stops neither.
 */
export function SubmissionInput({ input }: InputRendererProps) {
  const navigator = useNavigator();
  const chat = input.chat;
  const attemptId = chat instanceof ChallengeStepChat ? chat.attemptId : null;
  const submission = useRef<Submission | null>(null);
  // True from the first Submitted report until the answer is sent. A sheet reopened within that
  // second reports Submitted anew, and without this flag the pictures would be sent twice.
  const sending = useRef(false);
  const closeSheet = useRef<(() => void) | null>(null);

  const current = (): Submission | null => {
    if (!attemptId) return null;
    // The submission is fetched on first need and kept across renders. After a send the ref is
    // null again, so the next attach asks for one anew.
    submission.current ??= Submission.of(attemptId);
    return submission.current;
  };

  const onSubmitted = (state: SubmissionState) => {
    if (sending.current) return;
    sending.current = true;
    setTimeout(() => {
      // The paths are copied and handed over before the submission is disposed. The refs are reset
      // before the sheet closes, and closing does nothing if the child has already closed it.
      chat.submitAnswer([...state.uploadedPaths]);
      submission.current?.dispose();
      submission.current = null;
      sending.current = false;
      closeSheet.current?.();
    }, SEND_DELAY_MS);
  };

  const showUploadStatus = (shown: Submission) => {
    void showModalBottomSheet(navigator, (close) => {
      // Keeps the close function so that the send timer can reach the sheet. It is dropped once
      // the sheet is gone, or the timer would call it for a closed sheet.
      closeSheet.current = close;
      return <StatusIndicator submission={shown} chat={chat} onSubmitted={onSubmitted} />;
    }).then(() => {
      closeSheet.current = null;
    });
  };

  const handleAttach = () => {
    const shown = current();
    if (!shown) return;
    const latest = latestOf(shown.state);
    // The picker opens only when nothing is under way. In any other state, a failed upload
    // included, the sheet opens instead and shows the progress or the choice between Cancel and
    // Try Again.
    if (latest === null || latest.status === SubmissionStatus.Waiting) {
      const submit = (images: File[]) => {
        // The files are added before the save starts. The save is not awaited, so the sheet opens
        // while the upload runs.
        shown.add(images);
        void shown.save();
        showUploadStatus(shown);
      };
      void navigator.push(
        () => <ZNImageSubmitDialog arguments={new ZNImageSubmitDialogArguments(submit, MAX_SUBMITTED_IMAGES)} />,
        { kind: "dialogPage", name: "ZNImageSubmitDialog" },
      );
      return;
    }
    showUploadStatus(shown);
  };

  return (
    <IconButton
      aria-label="Attach answer pictures"
      onClick={handleAttach}
      disabled={!attemptId}
      sx={{ width: 56, height: 56, background: "#FFFFFF", boxShadow: 2, "&:hover": { background: "#F0F0F0" } }}
    >
      <ZNIcon icon={MaterialIcons.attachFile} size={28} />
    </IconButton>
  );
}

/**
 * What the sheet shows of the upload. Like every new sheet it starts without a state; the first state it gets
 * counts as a change, so an upload that finished while no sheet was open is sent once the sheet opens.
 */
export function StatusIndicator({
  submission,
  chat,
  onSubmitted,
}: {
  submission: Submission;
  chat: Chat;
  onSubmitted: (state: SubmissionState) => void;
}) {
  const [state, setState] = useState<SubmissionState | null>(null);
  const previous = useRef<SubmissionStatus | null>(null);
  // Holds the callback of the latest render, so the subscription below calls the current one
  // without resubscribing whenever the parent passes a new function.
  const submitted = useRef(onSubmitted);
  submitted.current = onSubmitted;
  useEffect(() => {
    const subscription = submission.state.subscribe((next) => {
      setState(next);
      // Comparing with the previous status keeps a repeated one from counting: Uploading,
      // Submitted, Submitted calls back once. The ref must be updated after this test, otherwise
      // no change would be seen.
      if (next.status !== previous.current && next.status === SubmissionStatus.Submitted) submitted.current(next);
      previous.current = next.status;
    });
    return () => subscription.unsubscribe();
  }, [submission, chat]);
  return (
    <div
      data-testid="submission-status"
      style={{ position: "relative", height: 120, display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      {statusView(submission, state)}
    </div>
  );
}

function statusView(submission: Submission, state: SubmissionState | null) {
  if (state === null) return <ZNLoadingLayout label="Loading submission status" />;
  switch (state.status) {
    case SubmissionStatus.Waiting:
      return null;
    case SubmissionStatus.Uploading:
    case SubmissionStatus.Completed:
    case SubmissionStatus.Submitted: {
      // A null fraction makes the bar run without a value; a fraction of 0.4 becomes 40 on the
      // bar's scale of 0 to 100.
      const pct = state.uploadedPct;
      return (
        <div style={{ width: "100%", padding: "0 24px", boxSizing: "border-box" }}>
          <div style={{ marginBottom: 12, textAlign: "center" }}>{state.helperText}</div>
          <LinearProgress
            aria-label={state.helperText}
            variant={pct === null ? "indeterminate" : "determinate"}
            value={pct === null ? undefined : pct * 100}
          />
        </div>
      );
    }
    case SubmissionStatus.Failed:
      return (
        <div style={{ display: "flex", gap: 16 }}>
          <Button variant="text" onClick={() => submission.reset()}>
            Cancel
          </Button>
          <Button variant="contained" onClick={() => void submission.save()}>
            Try Again
          </Button>
        </div>
      );
    default:
      throw new UnsupportedOperationError(
        `Unsupported submission status: ${String((state as SubmissionState).status)}`,
      );
  }
}

/** The picture references of a sent answer; anything else in the list is skipped. */
function referencesOf(message: JsonValue | undefined): string[] {
  return Array.isArray(message) ? message.filter((m): m is string => typeof m === "string") : [];
}

function isAnswerPicture(reference: string): boolean {
  return reference.startsWith(`${STORAGE_LINK_PREFIX}uploads/`);
}

/**
 * The address a picture reference loads from: answer pictures are private, so their token-bearing address is
 * asked for (once per reference); other references are converted as content links are.
 */
export async function resolveAnswerImage(reference: string): Promise<string> {
  const url = isAnswerPicture(reference) ? await answerImageUrl(reference) : FirebaseStorageUtils.parseUri(reference);
  // A relative address is completed against the page's own, while an absolute one keeps its host.
  // Text that cannot be parsed makes the promise reject, which both callers here handle.
  return new URL(url, window.location.href).href;
}

async function openGallery(navigator: ZNNavigator, references: string[], index: number): Promise<void> {
  // Each failure is caught by itself, as Promise.all would otherwise reject for the whole gallery.
  // A failed picture keeps its place in the list, so with the second of four failing, a tap on the
  // third still opens index 2.
  const urls = await Promise.all(references.map((r) => resolveAnswerImage(r).catch(() => "")));
  const items = urls.map((url) => new ZNImageGalleryItem("http", url));
  openImageGallery(navigator, new ZNImageGalleryDialogArguments(items, index));
}

/** The child's answer pictures in the chat: a strip of square thumbnails that open the gallery. */
export function SubmissionMessage({ item, positionInfo }: HistoryRendererProps) {
  const navigator = useNavigator();
  const references = referencesOf(item.message);
  return (
    <MessageView direction={item.direction} positionInfo={positionInfo}>
      <div data-testid="submission-message" style={{ display: "flex", gap: 8, overflowX: "auto", maxWidth: "100%" }}>
        {references.map((reference, index) => (
          <div key={`${index}:${reference}`} style={{ width: TILE_SIZE, height: TILE_SIZE, flex: "none" }}>
            <RoundedInkWell
              borderRadius={8}
              label={`Picture ${index + 1} of ${references.length}`}
              onTap={() => void openGallery(navigator, references, index)}
            >
              <AnswerTile reference={reference} />
            </RoundedInkWell>
          </div>
        ))}
      </div>
    </MessageView>
  );
}

function AnswerTile({ reference }: { reference: string }) {
  // Counts the retries. It is part of the key below, so raising it makes the effect run again for
  // an unchanged reference.
  const [attempt, setAttempt] = useState(0);
  const [resolved, setResolved] = useState<{ key: string; url: string | null } | null>(null);
  const key = `${attempt}:${reference}`;
  useEffect(() => {
    // Cleared on unmount or when the key changes, so an address that arrives late does not
    // overwrite a newer one.
    let live = true;
    resolveAnswerImage(reference).then(
      (url) => live && setResolved({ key, url }),
      (error: unknown) => {
        console.warn("Failed to resolve an answer picture", error);
        if (live) setResolved({ key, url: null });
      },
    );
    return () => {
      live = false;
    };
  }, [key, reference]);
  // After a key change the old result stays in state until the new one arrives. Comparing the keys
  // shows the loading tile meanwhile, not the former picture.
  const current = resolved?.key === key ? resolved : null;
  if (!current) return <ZNImageLoadingWidget width={TILE_SIZE} height={TILE_SIZE} />;
  if (current.url === null) {
    return <ZNImageErrorWidget width={TILE_SIZE} height={TILE_SIZE} retryFn={() => setAttempt((n) => n + 1)} />;
  }
  return <ZNExtendedImage image={current.url} width={TILE_SIZE} height={TILE_SIZE} allowUserRetry />;
}
