/*
 * Builds a development page that runs one flow in a chat, either filling the page or in an overlay
 * above it. The URL parameters choose the layout and whether the chat starts at a prompt key or
 * from a generated history. buildChatDevPage creates the chat or overlay controller once, hands it
 * to the route through own, and passes it to the component that draws it. In the plain page each
 * submitted key restarts that same chat, while the overlay page creates a new chat per click and
 * leaves showing it to the controller.
 */
import Button from "@mui/material/Button";
import type { ZNRoute } from "@app/router/zn_navigator";
import { useState, useSyncExternalStore, type ReactNode } from "react";
import { Chat } from "../chat";
import { ChatView } from "../chat_view";
import { ExampleFlow } from "../example_flow";
import { flowFactory } from "../flow_factory";
import { OverlayChatView, OverlayChatViewController } from "../overlay_chat_view";
import { PromptKey } from "../prompt_key";
import { longExampleHistory } from "./long_history";

export const DEFAULT_PROMPT_KEY = "example.start";

/** The flows this page can run; the example flow first. */
function registerDevFlows(): void {
  // Runs on each page build, so a factory already registered under this name is kept rather than
  // replaced.
  if (!flowFactory.names().includes("example")) flowFactory.setFactoryFunc("example", (id) => new ExampleFlow(id));
}

/**
 * Returns the error text instead of throwing, so callers tell failure from success by checking for
 * a string. Surrounding spaces are trimmed before parsing, so " example.start " works.
 */
function parseKey(text: string): PromptKey | string {
  try {
    return PromptKey.fromString(text.trim());
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

/**
 * Does not wait for the prompt: a rejection arrives later through report, as text. The history is
 * cleared, so running a key on a chat in use starts a fresh conversation.
 */
function startChat(chat: Chat, key: PromptKey, report: (error: string) => void): void {
  chat.setPrompt(key, { clearHistory: true }).catch((error: unknown) => {
    report(error instanceof Error ? error.message : String(error));
  });
}

function KeyForm({ initial, onRun }: { initial: string; onRun: (key: PromptKey) => void }) {
  const [text, setText] = useState(initial);
  const [problem, setProblem] = useState<string | undefined>(undefined);
  return (
    <form
      style={{ padding: 8, display: "flex", gap: 8, alignItems: "center", flexWrap: "wrap", background: "#FFFFFF" }}
      onSubmit={(event) => {
        event.preventDefault();
        const key = parseKey(text);
        // A string here is the parse error; it is shown under the field and the running chat is
        // left alone.
        if (typeof key === "string") setProblem(key);
        else {
          // Clears the message of an earlier bad key, which would otherwise stay beside a chat
          // that runs.
          setProblem(undefined);
          onRun(key);
        }
      }}
    >
      <input
        aria-label="Prompt key"
        list="dev-flow-names"
        value={text}
        onChange={(event) => setText(event.target.value)}
        style={{ flex: 1, minWidth: 120, padding: 8, fontSize: 16 }}
      />
      <datalist id="dev-flow-names">
        {flowFactory.names().map((name) => (
          <option key={name} value={`${name}.start`} />
        ))}
      </datalist>
      <Button type="submit" variant="contained" size="small">
        Run
      </Button>
      {problem && (
        <div role="alert" style={{ width: "100%", color: "#CC2211" }}>
          {problem}
        </div>
      )}
    </form>
  );
}

function RunningChatPage({ chat, initialKey }: { chat: Chat; initialKey: string }) {
  // Failures that come after parsing, when the chat itself rejects the prompt. Bad key text is
  // shown by KeyForm instead.
  const [failure, setFailure] = useState<string | undefined>(undefined);
  return (
    <div style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      <KeyForm initial={initialKey} onRun={(key) => startChat(chat, key, setFailure)} />
      {failure && (
        <div role="alert" style={{ padding: 8, color: "#CC2211" }}>
          {failure}
        </div>
      )}
      <div style={{ flex: 1, minHeight: 0 }}>
        <ChatView chat={chat} topPadding={0} bottomPadding={24} />
      </div>
    </div>
  );
}

function OverlayPage({ controller, initialKey }: { controller: OverlayChatViewController; initialKey: string }) {
  // Keeps each chat created here, even after the controller has moved on to another, since the
  // list reads isDisposed from the old ones.
  const [opened, setOpened] = useState<Chat[]>([]);
  // Redrawn whenever the controller changes, so the list below tells which chats were disposed.
  useSyncExternalStore(
    (onChange) => {
      const subscription = controller.chat.subscribe(onChange);
      return () => subscription.unsubscribe();
    },
    () => controller.current,
  );
  const openNew = () => {
    const chat = new Chat("dev-overlay");
    startChat(chat, PromptKey.fromString(initialKey), () => {});
    setOpened((chats) => [...chats, chat]);
    controller.open(chat);
  };
  return (
    <div style={{ flex: 1, minHeight: 0, position: "relative", background: "#FFFFFF" }}>
      <div
        style={{ padding: 16, display: "flex", gap: 8, flexWrap: "wrap", position: "absolute", bottom: 0, zIndex: 1 }}
      >
        <Button variant="contained" onClick={openNew}>
          Open a chat
        </Button>
        <Button
          variant="outlined"
          onClick={() => {
            // Passes the very object that is already open, to try out reopening; with nothing open
            // the click does nothing.
            if (controller.current) controller.open(controller.current);
          }}
        >
          Open the same chat
        </Button>
        <Button variant="outlined" onClick={() => controller.close()}>
          Close
        </Button>
        <span data-testid="opened-chats">
          {opened.map((chat) => `${chat.id}${chat.isDisposed ? " disposed" : ""}`).join(", ")}
        </span>
      </div>
      <p style={{ padding: 16, margin: 0 }}>The page underneath the overlay.</p>
      <div style={{ position: "absolute", top: 0, left: 0, right: 0, height: "75%" }}>
        <OverlayChatView controller={controller} />
      </div>
    </div>
  );
}

/**
 * Runs a registered flow by prompt key: `key` (default the example flow's start), `history` (restore that many
 * stored items instead; with `restore=late` after the page's first frame, marked "chat-restore" for benchmarks) and
 * `overlay=1` (over a page, through the overlay controller).
 */
export function buildChatDevPage(route: ZNRoute, params: URLSearchParams): ReactNode {
  // Must come before the page is drawn, because KeyForm fills its suggestions from the registered
  // flow names.
  registerDevFlows();
  const initialKey = params.get("key") ?? DEFAULT_PROMPT_KEY;
  if (params.get("overlay") === "1") {
    return <OverlayPage controller={route.own(new OverlayChatViewController())} initialKey={initialKey} />;
  }
  const chat = route.own(new Chat("dev"));
  // A missing parameter gives 0 and text that is no number gives NaN; neither is above 0, so both
  // start at the prompt key.
  const restore = Number(params.get("history") ?? "0");
  if (restore > 0 && params.get("restore") === "late") {
    // Built before the wait, so the time after the mark covers loading the history and not
    // generating it.
    const history = longExampleHistory(restore);
    // A frame callback runs before that frame is painted; the timeout inside it moves the restore
    // to a later task, so the page's first frame need not wait for it.
    requestAnimationFrame(() =>
      setTimeout(() => {
        // The chat may have been disposed between building the page and this task.
        if (chat.isDisposed) return;
        performance.mark("chat-restore");
        chat.loadFromJson(history);
      }),
    );
  } else if (restore > 0) chat.loadFromJson(longExampleHistory(restore));
  else {
    // A key that does not parse starts nothing; the page still opens, with the text in the form
    // ready to be corrected.
    const key = parseKey(initialKey);
    if (typeof key !== "string") startChat(chat, key, (error) => console.error(error));
  }
  return <RunningChatPage chat={chat} initialKey={initialKey} />;
}
