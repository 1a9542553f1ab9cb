/*
 * Draws the conversation shown before a challenge begins and decides when its learner may move on.
 * Loading the module registers the renderers, and the view then opens the challenge's chat, whose
 * history and input they draw. The gate's message and its choice each work out the gate from the
 * challenge's latest content and the chapters' progress, so text and button agree. A press goes
 * back to the chat, either as an answer or as the start of the attempt.
 */
import { useEffect, useMemo, useState } from "react";
import type { ChallengeState } from "@app/api/challenges/challenge";
import { useChat } from "@app/chatbot/chat_context";
import { ChatView } from "@app/chatbot/chat_view";
import { PositionInfo } from "@app/chatbot/history_item";
import type { HistoryRendererProps } from "@app/chatbot/history_widget_builders";
import type { InputRendererProps } from "@app/chatbot/input_widget_builders";
import { MarkdownMessage } from "@app/chatbot/message_renderers/markdown_message";
import { SmallChoice } from "@app/chatbot/small_choice";
import type { Chat } from "@app/chatbot/chat";
import { ConceptItemsHListView } from "@app/pages_common/concept_item_view";
import { useStream } from "@app/utils/use_stream";
import { PromptKey } from "@app/chatbot/prompt_key";
import { reportUncaught } from "@app/report_uncaught";
import { gateOf, INFO_START, InfoChat, provideInfoChatRenderers } from "./info_chat";

export const GATE_TEXTS = {
  waiting: "...",
  open: "You have completed the related chapters below, and are ready to move ahead!",
  closed: "You need to complete the related chapters below before you can move ahead",
  failed: "Oops, there seems to be a problem! We'll look into it. Please try again later.",
  admin:
    "You are an admin and can move ahead any time. Regular users will need to complete all related chapters before moving ahead.",
} as const;
export const READY_CHOICE = "I am ready to move ahead";
export const ADMIN_CHOICE = "Move ahead";
export const START_CHOICE = "Start";
/** What the gate's choice sends; where the script goes from it is the script's choice. */
const GATE_ANSWER = "completed";

/**
 * Renderers are handed the general chat type, so this narrows it; any other chat throws during
 * rendering instead of failing later on a missing field.
 */
function infoChatOf(chat: Chat): InfoChat {
  if (!(chat instanceof InfoChat)) throw new Error(`${chat.chatName} is no pre-start chat`);
  return chat;
}

/** The latest content of the chat's challenge; undefined before the first state. */
function useLatestData(chat: InfoChat) {
  const state = useStream(chat.challenge.state);
  const [data, setData] = useState(state.status === "value" ? state.value.data : undefined);
  const latest = state.status === "value" ? state.value.data : undefined;
  // Setting state while rendering makes React render again at once; the comparison ends that after
  // one round. The kept copy bridges moments when the stream has no value, so content once seen
  // stays available.
  if (latest && latest !== data) setData(latest);
  return latest ?? data;
}

type Gate = { kind: "waiting" } | { kind: "open" } | { kind: "closed" } | { kind: "failed" } | { kind: "admin" };

function useGate(chat: InfoChat): Gate {
  const data = useLatestData(chat);
  // Memoised per chat, so a re-render passes the same stream on rather than asking for another.
  const gate = useStream(useMemo(() => gateOf(chat.challenge), [chat]));
  const failure = gate.status === "error" ? gate.error : null;
  // Logged from an effect keyed on the error, so re-renders with the same error don't log it
  // again.
  useEffect(() => {
    if (failure) console.error("The related chapters' gate failed", failure);
  }, [failure]);
  // Checked before the stream's status: with version "admin" and a failed stream the result is
  // "admin", not "failed", so a tester isn't held up by chapter progress.
  if (data?.version === "admin") return { kind: "admin" };
  if (gate.status === "error") return { kind: "failed" };
  if (gate.status === "waiting") return { kind: "waiting" };
  return { kind: gate.value ? "open" : "closed" };
}

function RelatedChapters({ chat }: { chat: InfoChat }) {
  const data = useLatestData(chat);
  const items = useStream(data?.relatedConceptItems);
  const failure = items.status === "error" ? items.error : null;
  useEffect(() => {
    if (failure) console.error("Loading the related chapters failed", failure);
  }, [failure]);
  if (items.status !== "value") return null;
  return (
    <div style={{ padding: "8px 16px 0 52px" }}>
      <ConceptItemsHListView items={items.value} spacing={16} />
    </div>
  );
}

/** The gate's message in place of the script's: what the chapters' progress says, over the chapters' cards. */
function GateMessage({ positionInfo }: HistoryRendererProps) {
  const chat = infoChatOf(useChat());
  const gate = useGate(chat);
  const continuation = new PositionInfo(true, positionInfo.index, positionInfo.historyLength);
  return (
    <div data-testid="related-chapters-gate">
      <MarkdownMessage direction="received" message={GATE_TEXTS[gate.kind]} positionInfo={continuation} />
      <RelatedChapters chat={chat} />
    </div>
  );
}

/** The gate's choice: for testers always, else once every related chapter is completed. */
function GateInput({ input, historicalAnswer }: InputRendererProps) {
  const chat = infoChatOf(input.chat);
  const gate = useGate(chat);
  const label = gate.kind === "admin" ? ADMIN_CHOICE : gate.kind === "open" ? READY_CHOICE : null;
  // Waiting, closed and failed gates offer no button, so there is nothing to press until the gate
  // opens.
  if (!label) return null;
  const answered = historicalAnswer !== undefined;
  return <SmallChoice message={label} onPressed={answered ? undefined : () => chat.submitAnswer(GATE_ANSWER)} />;
}

/** An answered gate in the history: its choice, inert. */
function GateAnswer() {
  const chat = infoChatOf(useChat());
  // The submitted answer is "completed" for testers and others alike, so the label has to come
  // from the challenge's version.
  const data = useLatestData(chat);
  return (
    <div data-testid="gate-answer" style={{ display: "flex", justifyContent: "flex-end", margin: "16px 8px 0 32px" }}>
      <SmallChoice message={data?.version === "admin" ? ADMIN_CHOICE : READY_CHOICE} />
    </div>
  );
}

/** "Start": starts the attempt rather than answering; a second tap while it runs does nothing. */
function StartInput({ input, historicalAnswer }: InputRendererProps) {
  const chat = infoChatOf(input.chat);
  // Seeded from the chat, so a button mounted again while a start is running comes up inert.
  const [pressed, setPressed] = useState(chat.isStarting);
  const inert = pressed || historicalAnswer !== undefined;
  return (
    <SmallChoice
      message={START_CHOICE}
      onPressed={
        inert
          ? undefined
          : () => {
              setPressed(true);
              void chat.start();
            }
      }
    />
  );
}

provideInfoChatRenderers({
  gateMessage: GateMessage,
  gateAnswer: GateAnswer,
  gateInput: GateInput,
  startInput: StartInput,
});

/** The pre-start chat of the state's challenge; a chat that already runs keeps its place. */
export function InfoChatView({ state }: { state: ChallengeState }) {
  const chat = state.challenge.infoChat;
  // Keyed on the chat, so new states with the same chat don't open it again. A chat of another
  // class is given its first prompt unless it has started, and a rejected promise goes to the
  // reporter.
  useEffect(() => {
    if (chat instanceof InfoChat) chat.open();
    else if (!chat.hasStarted) void chat.setPrompt(PromptKey.fromString(INFO_START)).catch(reportUncaught);
  }, [chat]);
  return <ChatView chat={chat} topPadding={0} bottomPadding={24} />;
}
