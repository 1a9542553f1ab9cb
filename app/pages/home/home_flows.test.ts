/*
 * Checks what the start-up, auth and signed-in flows offer, and how an answer in the chat leads
 * through an auth page back to a chat event. The definition tests swap in a stub flows service and
 * compare the prompt maps the flows return. The page tests attach a stub navigator that records
 * what is pushed, then play the page's part by calling its success callback or popping it. The
 * flag on the home chat controller is shared by flow and tests, so it is put back after each page
 * test.
 */
import type { ReactElement } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FlowsService } from "../../api/flows/flows_service";
import { FlowId } from "../../chatbot/flow_id";
import type { Prompt } from "../../chatbot/prompt";
import { routerService } from "../../router/router_service";
import type { ZNNavigator } from "../../router/zn_navigator";
import { homeOverlayChat } from "./home_chat";
import { AuthFlow, SignedInFlow, StartupFlow, startupFallbackDefinition } from "./home_flows";

/**
 * Installs a service that has only fetchDefinition, the one method StartupFlow calls, and returns
 * the spy so a test can check the requested id. It stays in place until the afterEach below clears
 * it.
 */
function publishing(fetch: (id: string) => Promise<Readonly<Record<string, unknown>> | null>) {
  const fetchDefinition = vi.fn(fetch);
  FlowsService.setForTesting({ fetchDefinition } as unknown as FlowsService);
  return fetchDefinition;
}

afterEach(() => {
  FlowsService.setForTesting(null);
  vi.restoreAllMocks();
});

describe("StartupFlow", () => {
  const published = { prompts: { start: { message: "Hello", answers: [] } } };

  // Each row gives a title, a fetch and the expected map; undefined stands for the built-in
  // definition, filled in at the final check.
  it.each([
    ["a published definition is used", async () => published, published],
    ["a failed fetch gives the built-in one", async () => Promise.reject(new Error("offline")), undefined],
    ["no document gives the built-in one", async () => null, undefined],
  ])("%s", async (_, fetch, expected) => {
    // The rejecting row makes the flow report its error; this keeps console.error quiet until
    // restoreAllMocks.
    vi.spyOn(console, "error").mockImplementation(() => {});
    const fetchDefinition = publishing(fetch);
    const definition = await new StartupFlow(FlowId.fromString("startup:v")).getDefinition();
    expect(fetchDefinition).toHaveBeenCalledWith("startup:v");
    // Compared by content, not identity: the flow hands out a structuredClone of the published
    // map.
    expect(definition).toEqual(expected ?? startupFallbackDefinition());
  });

  it("the built-in greeting is three messages that move on to the sign-in question", () => {
    const start = (startupFallbackDefinition().prompts as Record<string, { messages: string[] }>).start!;
    expect(start.messages.map((m) => m.trim())).toEqual([
      "## Hi there!\nI'm __Zanthe__",
      "I teach middle-schoolers __critical thinking__ and __problem solving__",
      "By investigating and uncovering the magic that lies behind everyday science",
    ]);
    expect(start).toMatchObject({ answers: [{ nextKey: "auth.start" }], trackAnalytics: true });
  });
});

describe("AuthFlow and SignedInFlow", () => {
  it("offers two choices; the hidden events lead to the welcome or the all-set prompt", async () => {
    const { prompts } = (await new AuthFlow(new FlowId("auth")).getDefinition()) as {
      prompts: Record<string, { message: string; answers: Array<Record<string, unknown>> }>;
    };
    // Hidden answers are the ones the auth pages submit, so the next two checks split the list on
    // that mark.
    const answers = prompts.start!.answers;
    expect(answers.filter((a) => !a.hidden).map((a) => a.displayMessage)).toEqual(["Sign in", "Create an account"]);
    expect(answers.filter((a) => a.hidden).map((a) => [a.message, a.contentType, a.nextKey])).toEqual([
      ["SIGNED_IN", "event", "signedIn.start"],
      ["SIGNED_UP", "event", ".allSet"],
    ]);
    expect(prompts.allSet!.message).toBe("Yay, we're all set. Happy learning! ☺️");
    const welcome = (await new SignedInFlow(new FlowId("signedIn")).getDefinition()) as {
      prompts: Record<string, { message: string }>;
    };
    // The definition keeps the {{name}} placeholder; the flow supplies its value separately, when
    // variables are resolved.
    expect(welcome.prompts.start!.message.trim()).toBe("## Welcome, \n{{name}}!");
  });
});

describe("sign-in and sign-up from the chat", () => {
  // A recorded push: the element is Suspense around the page, and pop settles the promise that
  // push returned, as leaving the page would.
  interface Pushed {
    name: string | undefined;
    element: ReactElement<{ children: ReactElement<{ args: Record<string, () => void> }> }>;
    pop: () => void;
  }

  function attachNavigator() {
    const pushed: Pushed[] = [];
    const navigator = {
      // Builds the element at once but never renders it, so the lazy pages are not loaded and
      // their args can be read directly.
      push: (build: () => Pushed["element"], options: { name?: string }) =>
        new Promise<void>((resolve) => pushed.push({ name: options.name, element: build(), pop: resolve })),
    };
    const detach = routerService().attach(navigator as unknown as ZNNavigator);
    return { pushed, detach };
  }

  afterEach(() => {
    // The success cases end with the flag still true, which would otherwise carry over into the
    // next test.
    homeOverlayChat().isAuthFromStartupChat = false;
  });

  it.each([
    ["SIGN_UP", "signUp", "onSignedUp", "SIGNED_UP"],
    ["SIGN_IN", "signIn", "onSignedIn", "SIGNED_IN"],
  ])("%s opens the %s page; its success sends %s's event to the chat", async (answer, page, callback, event) => {
    const { pushed, detach } = attachNavigator();
    const submitAnswer = vi.fn();
    const prompt = { key: { promptName: "start" }, chat: { submitAnswer } } as unknown as Prompt;
    expect(await new AuthFlow(new FlowId("auth")).interceptAnswer(prompt, answer)).toBe(true);
    expect(pushed.map((p) => p.name)).toEqual([page]);
    expect(homeOverlayChat().isAuthFromStartupChat).toBe(true);
    // Suspense's child is the page element, whose args hold the callback: for SIGN_UP, onSignedUp
    // submits SIGNED_UP.
    pushed[0]!.element.props.children.props.args[callback]!();
    expect(submitAnswer).toHaveBeenCalledWith(event);
    // Popped after its success, the page leaves the flag for the profile handler.
    pushed[0]!.pop();
    // The flow's own continuation was queued first by pop, so one turn of the microtask queue is
    // enough for it to have run.
    await Promise.resolve();
    expect(homeOverlayChat().isAuthFromStartupChat).toBe(true);
    detach();
  });

  it("a page left without success clears the flag; other answers are the engine's", async () => {
    const { pushed, detach } = attachNavigator();
    const prompt = { key: { promptName: "start" }, chat: { submitAnswer: vi.fn() } } as unknown as Prompt;
    const flow = new AuthFlow(new FlowId("auth"));
    expect(await flow.interceptAnswer(prompt, "SOMETHING")).toBe(false);
    // StartupFlow intercepts only SIGN_IN, so SIGN_UP is left to the engine there.
    expect(await new StartupFlow(new FlowId("startup")).interceptAnswer(prompt, "SIGN_UP")).toBe(false);
    await flow.interceptAnswer(prompt, "SIGN_IN");
    expect(homeOverlayChat().isAuthFromStartupChat).toBe(true);
    pushed[0]!.pop();
    await vi.waitFor(() => expect(homeOverlayChat().isAuthFromStartupChat).toBe(false));
    detach();
  });
});
