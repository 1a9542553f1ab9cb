import { mdiClose, mdiMenu } from "@mdi/js";
import { showToast } from "@app/router/overlays";
import { ZNIcon } from "@app/ui/zn_icon";
import { memo, useEffect, useState, type ReactNode } from "react";
import { chatServices } from "./chat_services";
import type { HistoryItem, PositionInfo } from "./history_item";
import { historyWidgetBuilders } from "./history_widget_builders";
import { InputView } from "./input_view";
import { EventMessage } from "./message_renderers/event_message";
import { MarkdownMessage, PlainTextMessage } from "./message_renderers/markdown_message";
import { MdWithAudioMessage } from "./message_renderers/md_with_audio_message";
import { VideoMessage } from "./message_renderers/video_message";
import type { PromptInput } from "./prompt";
import { PromptKey } from "./prompt_key";

export const REVIEW_HINT = "You can double-tap anywhere on your response";

function hasCustomRenderer(item: HistoryItem): boolean {
  try {
    return historyWidgetBuilders.hasBuilder(item);
  } catch {
    return false; // an unreadable prompt key has no renderer of its own
  }
}

function messageViewOf(item: HistoryItem, positionInfo: PositionInfo, promptInput: PromptInput | undefined): ReactNode {
  if (hasCustomRenderer(item)) return historyWidgetBuilders.build(item, positionInfo);
  const { direction, message } = item;
  switch (item.contentType) {
    case "event":
      return <EventMessage message={message} />;
    case "mdWithAudio":
      return <MdWithAudioMessage direction={direction} message={message} positionInfo={positionInfo} />;
    case "video":
      return <VideoMessage direction={direction} message={message} positionInfo={positionInfo} />;
    default:
      // What a child typed is shown as typed: Markdown in it must neither format nor link. Only a chosen answer,
      // the flow's own text, is Markdown, and that is known once the prompt's input is.
      if (direction === "sent" && promptInput?.answerType !== "choice") {
        return <PlainTextMessage direction={direction} message={message} positionInfo={positionInfo} />;
      }
      return <MarkdownMessage direction={direction} message={message} positionInfo={positionInfo} />;
  }
}

function offersReview(item: HistoryItem, promptInput: PromptInput | undefined): promptInput is PromptInput {
  return (
    item.direction === "sent" &&
    item.contentType !== "event" &&
    promptInput !== undefined &&
    promptInput.answerType === "choice" &&
    (promptInput.answers?.length ?? 0) > 1
  );
}

/** Room the open toggle keeps above the choices: its tappable area, which covers no choice. */
const TOGGLE_AREA = { width: 48, height: 40 };

function ReviewToggle({ open, onTap }: { open: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      data-testid="review-toggle"
      aria-label={open ? "Hide the choices" : "Show the choices"}
      aria-expanded={open}
      onClick={onTap}
      style={{
        ...TOGGLE_AREA,
        border: "none",
        padding: 0,
        background: "transparent",
        display: "flex",
        alignItems: "flex-start",
        justifyContent: "flex-end",
        cursor: "pointer",
      }}
    >
      <span
        data-testid="review-tag"
        style={{
          width: 36,
          height: 20,
          borderRadius: 10,
          margin: "4px 8px 0 0",
          background: "#DDDDDD",
          boxShadow: "0 1px 2px rgba(0, 0, 0, 0.3)",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <ZNIcon icon={open ? mdiClose : mdiMenu} size={20} />
      </span>
    </button>
  );
}

/**
 * One history item (drawn again only when its props change: a long history keeps hundreds): through a custom renderer registered for its prompt and direction, else by its content
 * type; under a sent answer to a multiple-choice prompt the child can look at the choices again.
 */
export const HistoryItemView = memo(function HistoryItemView({
  historyItem,
  positionInfo,
  getPromptInput,
  knownPromptInput,
}: {
  historyItem: HistoryItem;
  positionInfo: PositionInfo;
  getPromptInput: (key: PromptKey) => Promise<PromptInput>;
  /** The input when the caller already has it (the prompt just answered), so the first drawing is final. */
  knownPromptInput?: PromptInput;
}) {
  const [fetched, setFetched] = useState<{ keyStr: string; input: PromptInput } | undefined>(undefined);
  const [showAnswerChoices, setShowAnswerChoices] = useState(false);
  const keyStr = historyItem.promptKeyStr;

  useEffect(() => {
    if (knownPromptInput) return;
    let live = true;
    let key: PromptKey;
    try {
      key = PromptKey.fromString(keyStr);
    } catch (error) {
      chatServices().reportUncaught(error);
      return;
    }
    getPromptInput(key).then(
      (input) => {
        if (live) setFetched({ keyStr, input });
      },
      (error: unknown) => chatServices().reportUncaught(error),
    );
    return () => {
      live = false;
    };
  }, [keyStr, getPromptInput, knownPromptInput]);

  const promptInput = knownPromptInput ?? (fetched?.keyStr === keyStr ? fetched.input : undefined);
  const message = messageViewOf(historyItem, positionInfo, promptInput);
  if (!offersReview(historyItem, promptInput)) return <>{message}</>;

  const toggle = () => {
    if (!showAnswerChoices) showToast(REVIEW_HINT);
    setShowAnswerChoices((open) => !open);
  };
  return (
    <div style={{ display: "flex", flexDirection: "column" }}>
      <div onDoubleClick={() => setShowAnswerChoices((open) => !open)}>{message}</div>
      {showAnswerChoices ? (
        <div style={{ position: "relative", paddingTop: TOGGLE_AREA.height }}>
          <InputView
            promptInput={promptInput}
            historicalAnswer={historyItem.originalMessage ?? historyItem.message ?? null}
          />
          <div style={{ position: "absolute", top: 0, right: 0 }}>
            <ReviewToggle open onTap={toggle} />
          </div>
        </div>
      ) : (
        <div style={{ display: "flex", justifyContent: "flex-end" }}>
          <ReviewToggle open={false} onTap={toggle} />
        </div>
      )}
    </div>
  );
});
