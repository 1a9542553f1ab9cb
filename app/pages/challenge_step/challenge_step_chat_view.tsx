import { useCallback, useEffect, useRef, useState } from "react";
import type { ChallengeStepProgress } from "@app/api/challenges/challenge_attempt";
import type { ChallengeStep } from "@app/api/challenges/challenge_data";
import { ChallengeError } from "@app/api/challenges/challenge_error";
import { ChatView } from "@app/chatbot/chat_view";
import { PromptKey } from "@app/chatbot/prompt_key";
import { ZNErrorLayout } from "@app/ui/zn_hint_layout";
import { ZNLoadingLayout } from "@app/ui/zn_loading_layout";
import type { ChallengeStepChat } from "./challenge_step_chat";

/**
 * Restores a step's chat from its stored history (or starts it) and shows it, below the score bar. It loads once,
 * with the step and progress it has then, and again on "Try Again".
 */
export function ChallengeStepChatView({
  chat,
  step,
  stepProgress,
}: {
  chat: ChallengeStepChat;
  step: ChallengeStep;
  stepProgress: ChallengeStepProgress;
}) {
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<ChallengeError | null>(null);
  const latest = useRef({ step, stepProgress });
  latest.current = { step, stepProgress };
  const loaded = useRef(false);

  const loadHistoryAndStart = useCallback(async () => {
    setLoading(true);
    setError(null);
    const { step, stepProgress } = latest.current;
    try {
      const history = await stepProgress.getHistory();
      chat.loadFromJson({ history: history ?? [] }, { kickStart: PromptKey.fromString(`${step.typeName}.start`) });
    } catch (failure) {
      console.warn("Failed to load step history", failure);
      setError(new ChallengeError("ERROR", "Failed to load step history", failure));
    }
    setLoading(false);
  }, [chat]);

  useEffect(() => {
    // Once per chat: a second effect run (StrictMode) must not restore again.
    if (loaded.current) return;
    loaded.current = true;
    void loadHistoryAndStart();
  }, [loadHistoryAndStart]);

  if (loading || !loaded.current) return <ZNLoadingLayout label="Loading chat history" />;
  if (error) {
    return (
      <ZNErrorLayout
        message="Failed to load chat history"
        actionLabel="Try Again"
        actionFn={() => void loadHistoryAndStart()}
      />
    );
  }
  return <ChatView chat={chat} topPadding={42} bottomPadding={24} />;
}
