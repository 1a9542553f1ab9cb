import { mdiChevronDown } from "@mdi/js";
import Box from "@mui/material/Box";
import { keyframes } from "@mui/material/styles";
import { ResponsiveValues } from "@app/ui/responsive_utils";
import { ZNConstrainWidth } from "@app/ui/zn_constrain_width";
import { ZNErrorLayout } from "@app/ui/zn_hint_layout";
import { ZNIcon } from "@app/ui/zn_icon";
import {
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { ChatState, type Chat } from "./chat";
import { easeInOut } from "./chat_animations";
import { ChatContext } from "./chat_context";
import { HistoryItemView } from "./history_item_view";
import { PositionInfo, type HistoryItem } from "./history_item";
import { InputView } from "./input_view";
import { MessageView } from "./message_view";
import type { Prompt, PromptInput } from "./prompt";
import type { PromptKey } from "./prompt_key";

const dotFade = keyframes`
  0%, 80%, 100% { opacity: 0.25; }
  40% { opacity: 1; }
`;

/** The tutor typing: three dots that fade in turn over 1.2 s; still for those who ask for less motion. */
export function TypingDots() {
  return (
    <Box component="span" aria-label="The tutor is typing" role="status" sx={{ fontSize: 16, letterSpacing: 2 }}>
      {[0, 1, 2].map((i) => (
        <Box
          key={i}
          component="span"
          data-testid="typing-dot"
          aria-hidden
          sx={{
            animation: `${dotFade} 1.2s ease-in-out ${i * 0.2}s infinite both`,
            "@media (prefers-reduced-motion: reduce)": { animation: "none" },
          }}
        >
          .
        </Box>
      ))}
    </Box>
  );
}

/** Within this distance of its end the list counts as at its bottom. */
export const BOTTOM_SLACK = 24;
export const SCROLL_TO_BOTTOM_MS = 500;
/**
 * Items drawn in one task. A restored long conversation shows its newest items first, with the input, and the
 * older ones above them a batch per task, so no task keeps the page from answering for long.
 */
export const HISTORY_BATCH = 10;
/** Older items added at a time once the newest show; drawn as a transition, so drawing yields to the page. */
export const HISTORY_BACKFILL = 40;
const widthCap = new ResponsiveValues({ tablet: 650, desktop: 750 });

type Snapshot = { state?: ChatState; error?: unknown };

/** The chat's latest state, or the failure its stream reported; neither before the first state. */
function useChatState(chat: Chat): Snapshot {
  const failure = useRef<{ error: unknown } | undefined>(undefined);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const subscription = chat.state.subscribe({
        next: onChange,
        error: (error: unknown) => {
          console.error("Chat state failed", error);
          failure.current = { error };
          onChange();
        },
      });
      return () => subscription.unsubscribe();
    },
    [chat],
  );
  const snapshot = useSyncExternalStore(subscribe, () => failure.current ?? chat.currentState);
  return snapshot instanceof ChatState ? { state: snapshot } : (snapshot ?? {});
}

/** Where each history item stands: a continuation follows an item of the same direction. */
export function positionsOf(history: readonly HistoryItem[]): PositionInfo[] {
  return history.map(
    (item, i) => new PositionInfo(i >= 1 && history[i - 1]!.direction === item.direction, i, history.length),
  );
}

export function typingBubblePosition(history: readonly HistoryItem[]): PositionInfo {
  return new PositionInfo(history.length > 0 && history[history.length - 1]!.direction === "received");
}

const promptIds = new WeakMap<Prompt, number>();
let nextPromptId = 1;
function idOf(prompt: Prompt): number {
  let id = promptIds.get(prompt);
  if (id === undefined) promptIds.set(prompt, (id = nextPromptId++));
  return id;
}

/**
 * A running chat as a scrolling conversation: the history, the typing bubble while the tutor prepares the next
 * prompt and the input for the current one. It follows each new entry unless the child has scrolled up to read,
 * and then offers a scroll-down button instead. It never disposes the chat, which belongs to its creator.
 */
export function ChatView({
  chat,
  topPadding = 0,
  bottomPadding = 24,
}: {
  chat: Chat;
  topPadding?: number;
  bottomPadding?: number;
}) {
  const snapshot = useChatState(chat);
  const list = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const showScrollButton = useRef(true);
  const suppressScrollButton = useRef(false);
  const runningScrolls = useRef(0);
  const isFirstState = useRef(true);
  const mounted = useRef(true);
  const [buttonVisible, setButtonVisible] = useState(false);
  // Inputs of prompts shown here, so an answer's bubble knows its prompt from its first drawing.
  const knownInputs = useMemo(() => new Map<string, PromptInput>(), []);

  const refreshButton = useCallback(() => {
    if (!mounted.current) return;
    setButtonVisible(showScrollButton.current && !suppressScrollButton.current && runningScrolls.current === 0);
  }, []);

  const trackPosition = useCallback(() => {
    const el = list.current;
    if (!el) return;
    showScrollButton.current = el.scrollTop + BOTTOM_SLACK < el.scrollHeight - el.clientHeight;
    refreshButton();
  }, [refreshButton]);

  const scrollToBottom = useCallback(() => {
    const el = list.current;
    if (!el) return;
    runningScrolls.current++;
    // Read at the first frame, not here: reading the position now would lay out what was just drawn inside the
    // task that drew it (a restored history's first batch), where the frame lays it out anyway.
    let from: number | undefined;
    let startedAt: number | undefined;
    const step = (now: number) => {
      if (!mounted.current) return;
      from ??= el.scrollTop;
      startedAt ??= now;
      const progress = Math.min(1, (now - startedAt) / SCROLL_TO_BOTTOM_MS);
      // The end is measured on every frame, so a picture or font arriving meanwhile cannot leave it short.
      const to = el.scrollHeight - el.clientHeight;
      el.scrollTop = from + (to - from) * easeInOut(progress);
      if (progress < 1) {
        requestAnimationFrame(step);
      } else {
        runningScrolls.current--;
        trackPosition();
      }
    };
    requestAnimationFrame(step);
  }, [trackPosition]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const state = snapshot.state;
  if (state?.prompt) knownInputs.set(state.prompt.key.toString(), state.prompt.input);

  useLayoutEffect(() => {
    const el = list.current;
    if (!state || !el) return;
    suppressScrollButton.current = true;
    if (isFirstState.current) {
      // A chat opens at its newest entry, a restored long conversation included.
      isFirstState.current = false;
      el.scrollTop = el.scrollHeight;
      trackPosition();
    } else if (!showScrollButton.current || runningScrolls.current > 0) {
      scrollToBottom();
    } else {
      trackPosition();
    }
    suppressScrollButton.current = false;
    refreshButton();
  }, [state, scrollToBottom, trackPosition, refreshButton]);

  // Pictures and fonts that arrive late must not leave a child who was at the bottom above the newest entry.
  useEffect(() => {
    const el = list.current;
    const inner = content.current;
    if (!el || !inner || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => {
      if (!showScrollButton.current && runningScrolls.current === 0) el.scrollTop = el.scrollHeight;
    });
    observer.observe(inner);
    return () => observer.disconnect();
  }, []);

  const getPromptInput = useCallback((key: PromptKey) => chat.getPromptInput(key), [chat]);
  const history = state?.history;
  // The first item drawn: many items arriving at once are drawn from the newest back, a batch per task.
  const [drawn, setDrawn] = useState<{ history?: readonly HistoryItem[]; from: number }>({ from: 0 });
  if (history !== drawn.history) {
    const before = drawn.history?.length ?? 0;
    const length = history?.length ?? 0;
    const many = length - (length < before ? 0 : before) > HISTORY_BATCH;
    setDrawn({ history, from: many ? length - HISTORY_BATCH : Math.min(drawn.from, length) });
  }
  const from = history === drawn.history ? drawn.from : 0;
  // Distance from the end when older items were added above, so what the child sees stays in place.
  const heldFromEnd = useRef<number | undefined>(undefined);
  useEffect(() => {
    if (from === 0) return;
    const timer = setTimeout(() => {
      const el = list.current;
      if (el) heldFromEnd.current = el.scrollHeight - el.scrollTop;
      startTransition(() => setDrawn((d) => ({ ...d, from: Math.max(0, d.from - HISTORY_BACKFILL) })));
    });
    return () => clearTimeout(timer);
  }, [from]);
  useLayoutEffect(() => {
    const el = list.current;
    if (!el || heldFromEnd.current === undefined) return;
    if (showScrollButton.current && runningScrolls.current === 0) el.scrollTop = el.scrollHeight - heldFromEnd.current;
    else if (runningScrolls.current === 0) el.scrollTop = el.scrollHeight;
    heldFromEnd.current = undefined;
  }, [from]);
  // Built once per history: a scroll that only shows or hides the button must not redraw hundreds of entries.
  const positions = useMemo(() => (history ? positionsOf(history) : []), [history]);
  const entries = useMemo(() => {
    if (!history) return null;
    return history.slice(from).map((item, offset) => {
      const i = from + offset;
      return (
        // Keyed by place in the whole history, so items drawn earlier keep their state (an open review).
        <div key={i} data-testid="history-item" data-direction={item.direction}>
          <HistoryItemView
            historyItem={item}
            positionInfo={positions[i]!}
            getPromptInput={getPromptInput}
            knownPromptInput={knownInputs.get(item.promptKeyStr)}
          />
        </div>
      );
    });
  }, [history, from, positions, getPromptInput, knownInputs]);

  if (snapshot.error !== undefined) return <ZNErrorLayout message="Failed to load chat" />;
  if (!state) return <div />;

  return (
    <ChatContext.Provider value={chat}>
      <div data-testid="chat-view" style={{ position: "relative", height: "100%", minHeight: 0 }}>
        <div
          ref={list}
          data-testid="chat-list"
          onScroll={trackPosition}
          style={{ height: "100%", overflowY: "auto", overscrollBehavior: "none" }}
        >
          <ZNConstrainWidth maxWidth={widthCap}>
            <div ref={content}>
              <div style={{ height: topPadding }} />
              {entries}
              {state.isReceiving && (
                <div data-testid="typing-bubble">
                  <MessageView direction="received" positionInfo={typingBubblePosition(state.history)}>
                    <TypingDots />
                  </MessageView>
                </div>
              )}
              {state.prompt?.needsUserInput && <InputView key={idOf(state.prompt)} promptInput={state.prompt.input} />}
              <div style={{ height: bottomPadding }} />
            </div>
          </ZNConstrainWidth>
        </div>
        {buttonVisible && (
          <button
            type="button"
            aria-label="Scroll to the newest message"
            data-testid="scroll-down"
            onClick={() => {
              suppressScrollButton.current = true;
              refreshButton();
              scrollToBottom();
              suppressScrollButton.current = false;
            }}
            style={{
              position: "absolute",
              right: 8,
              bottom: 8,
              width: 40,
              height: 40,
              borderRadius: 20,
              border: "none",
              background: "rgba(0, 0, 0, 0.067)",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              cursor: "pointer",
            }}
          >
            <ZNIcon icon={mdiChevronDown} color="rgba(0, 0, 0, 0.5)" />
          </button>
        )}
      </div>
    </ChatContext.Provider>
  );
}
