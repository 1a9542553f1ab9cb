import { createContext, useContext } from "react";
import type { TestStepProgress } from "@app/api/concepts/concept_attempt";
import type { Question } from "@app/api/concepts/concept_data";
import { authService } from "@app/api/auth/auth_service";
import { Chat } from "@app/chatbot/chat";
import { ChatError } from "@app/chatbot/chat_error";
import { ChatFlow } from "@app/chatbot/chat_flow";
import type { FlowId } from "@app/chatbot/flow_id";
import { isPlainMap, type JsonMap, type JsonValue } from "@app/chatbot/history_item";
import type { InputRendererProps } from "@app/chatbot/input_widget_builders";
import { PromptHandler } from "@app/chatbot/prompt_handler";
import { PromptKey } from "@app/chatbot/prompt_key";
import { SmallChoice } from "@app/chatbot/small_choice";
import { AnswerMessage } from "@app/pages_common/answer_message";
import { navigateToConceptStep } from "@app/pages_common/navigate_to_concept_step";
import { reportUncaught } from "@app/report_uncaught";
import { useNavigator, useRoute } from "@app/router/zn_navigator_view";
import { ScrollRow } from "@app/ui/scroll_row";

export const QUESTION_FLOW = "question";
export const ATTEMPTED_MESSAGE =
  "You have already answered this question. I've hidden your answer so that you can retry it. Retrying will not " +
  "affect its 'completed' status.";
export const NEXT_QUESTION_MESSAGE = "Well done! Move to the next question.";
export const LESSON_DONE_MESSAGE = "Well done! You have finished this lesson.";
export const CHAPTER_DONE_MESSAGE = "You have completed this chapter. Great work! 🤩";

export const startKey = () => PromptKey.fromString(`${QUESTION_FLOW}.start`);
export const startAttemptedKey = () => PromptKey.fromString(`${QUESTION_FLOW}.injected_startAttempted`);

/** What the views inside a question view read: the shown question, its puzzle set's progress and the switch. */
export interface QuestionViewContext {
  question: Question;
  progress: TestStepProgress;
  updateQuestionIndex: (index: number) => void;
}

const QuestionViewControllerContext = createContext<QuestionViewContext | null>(null);

/** Placed by the question view around its content; a new value on every rebuild reaches every reader. */
export const QuestionViewController = QuestionViewControllerContext.Provider;

export function useQuestionViewController(): QuestionViewContext {
  const controller = useContext(QuestionViewControllerContext);
  if (!controller) throw new Error("A question's input outside a QuestionViewController");
  return controller;
}

/** How a question's conversation ends, decided by where the question stands in its chapter. */
export type QuestionEnding = "nextQuestion" | "nextLesson" | "chapterDone";

export function questionEnding(question: Question): QuestionEnding {
  if (question.nextQuestion) return "nextQuestion";
  return question.step.nextStep ? "nextLesson" : "chapterDone";
}

const ENDING_MESSAGES: Record<QuestionEnding, string> = {
  nextQuestion: NEXT_QUESTION_MESSAGE,
  nextLesson: LESSON_DONE_MESSAGE,
  chapterDone: CHAPTER_DONE_MESSAGE,
};

/** The chat of one puzzle-set question: it builds its own "question" flow, which no registry holds. */
export class QuestionChat extends Chat {
  constructor(readonly question: Question) {
    super("questionChat");
  }

  protected override handleGetFlow(flowId: FlowId): ChatFlow | undefined {
    return flowId.name === QUESTION_FLOW ? new QuestionFlow(flowId, this.question) : undefined;
  }
}

/**
 * A question's stored definition with the prompts the puzzle set adds: "correct" moves on by itself to
 * "injected_next", and a completed question opens at "injected_startAttempted".
 */
export class QuestionFlow extends ChatFlow {
  /** Every sent answer of the question's own prompts. */
  static readonly _answersBuilder = AnswerMessage;

  constructor(
    id: FlowId,
    readonly question: Question,
  ) {
    super(id);
    const prompts = question.flowDefinition["prompts"];
    if (isPlainMap(prompts)) {
      for (const name of Object.keys(prompts)) this.setAnswersWidgetBuilder(name, QuestionFlow._answersBuilder);
    }
    this.setPromptHandler("injected_next", new NextHandler(this));
    this.setInputWidgetBuilder("injected_attempted", AttemptedInput);
  }

  async getDefinition(): Promise<JsonMap> {
    const definition = structuredClone(this.question.flowDefinition) as JsonMap;
    const prompts = definition["prompts"];
    if (!isPlainMap(prompts)) {
      throw ChatError.buildInvalidDefinition(this.id.toString(), 'a question needs a "prompts" map');
    }
    const map = prompts as JsonMap;
    const start = map["start"];
    const correct = map["correct"];
    if (!isPlainMap(start)) throw ChatError.buildInvalidDefinition(this.id.toString(), 'no "start" prompt');
    if (!isPlainMap(correct)) throw ChatError.buildInvalidDefinition(this.id.toString(), 'no "correct" prompt');
    for (const entry of Object.values(map)) {
      if (isPlainMap(entry)) (entry as JsonMap)["inputDisplayType"] = "large";
    }
    (correct as JsonMap)["answers"] = [{ nextKey: ".injected_next" }];
    map["injected_next"] = { answers: [{ message: "*", nextKey: "" }] };
    map["injected_startAttempted"] = {
      message: (start as JsonMap)["message"] ?? null,
      answers: [{ nextKey: ".injected_attempted" }],
    };
    map["injected_attempted"] = { message: ATTEMPTED_MESSAGE, answers: [{ message: "*", nextKey: "" }] };
    return definition;
  }
}

/** The closing prompt of a question: its message says what comes next, its input is the button to it. */
export class NextHandler extends PromptHandler {
  constructor(readonly flow: QuestionFlow) {
    super();
  }

  override async fetchMessage(): Promise<JsonValue> {
    return ENDING_MESSAGES[questionEnding(this.flow.question)];
  }

  override get inputWidgetBuilder() {
    return NextActionInput;
  }
}

function NextActionInput(_props: InputRendererProps) {
  return <NextAction />;
}

/** The one button after a question: the next question, the next lesson in this page's place, or back. */
export function NextAction() {
  const { question, updateQuestionIndex } = useQuestionViewController();
  const navigator = useNavigator();
  const route = useRoute();
  const ending = questionEnding(question);
  if (ending === "nextQuestion") {
    return <SmallChoice message="Next Question" onPressed={() => updateQuestionIndex(question.index + 1)} />;
  }
  if (ending === "nextLesson") {
    const next = question.step.nextStep!;
    return (
      <SmallChoice
        message="Next Lesson"
        onPressed={() => void navigateToConceptStep(navigator, next, { replace: true })}
      />
    );
  }
  return <SmallChoice message="Back to Chapter Screen" onPressed={() => navigator.pop(undefined, route)} />;
}

/**
 * A completed question's choices: move on, see the stored conversation again, or retry from the start. Testers
 * store no question chats, so they are not offered theirs.
 */
export function AttemptedInput({ input }: InputRendererProps) {
  const { question, progress } = useQuestionViewController();
  const chat = input.chat;
  const tester = authService().isAccountClientTester;
  const items = [<NextAction key="next" />];
  if (!tester) {
    items.push(
      <SmallChoice
        key="show"
        message="Show my answer"
        onPressed={() => {
          progress
            .getQuestionChat(question.id)
            .then((stored) => chat.loadFromJson(stored))
            .catch(reportUncaught);
        }}
      />,
    );
  }
  items.push(
    <SmallChoice
      key="retry"
      message="Retry question"
      onPressed={() => void chat.setPrompt(startKey(), { clearHistory: true }).catch(reportUncaught)}
    />,
  );
  return <ScrollRow>{items}</ScrollRow>;
}
