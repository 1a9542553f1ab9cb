import { createElement, lazy, Suspense } from "react";
import { firstValueFrom, filter } from "rxjs";
import { authService } from "../../api/auth/auth_service";
import { flowsService } from "../../api/flows/flows_service";
import { ChatFlow } from "../../chatbot/chat_flow";
import type { FlowId } from "../../chatbot/flow_id";
import type { JsonMap, JsonValue } from "../../chatbot/history_item";
import type { Prompt } from "../../chatbot/prompt";
import { reportUncaught } from "../../report_uncaught";
import { routerService } from "../../router/router_service";
import { ZNLoadingLayout } from "../../ui/zn_loading_layout";
import { homeOverlayChat } from "./home_chat";
import { HOME_TEXTS } from "./home_texts";
import { WelcomeInputView } from "./welcome_input_view";

const SignInPage = lazy(() => import("../sign_in/sign_in_page").then((m) => ({ default: m.SignInPage })));
const SignUpPage = lazy(() => import("../sign_up/sign_up_page").then((m) => ({ default: m.SignUpPage })));
const loading = createElement(ZNLoadingLayout, { label: "Loading page" });

/**
 * Opens the sign-in or sign-up page for the home chat; its success sends the hidden event to the prompt's chat.
 * Left without success, the page clears the flag so a later sign-in by another way closes the chat.
 */
function openAuthPage(prompt: Prompt, kind: "signIn" | "signUp"): void {
  const navigator = routerService().navigatorKey;
  if (!navigator) return;
  const chat = homeOverlayChat();
  chat.isAuthFromStartupChat = true;
  let succeeded = false;
  const done = (answer: string) => () => {
    succeeded = true;
    prompt.chat.submitAnswer(answer);
  };
  const page =
    kind === "signIn"
      ? createElement(SignInPage, { args: { onSignedIn: done("SIGNED_IN") } })
      : createElement(SignUpPage, { args: { onSignedUp: done("SIGNED_UP") } });
  void navigator
    .push(() => createElement(Suspense, { fallback: loading }, page), { name: kind })
    .then(() => {
      if (!succeeded) chat.isAuthFromStartupChat = false;
    });
}

let fallbackDefinition: JsonMap | undefined;

/** The built-in greeting; one map, shared by every start-up flow. */
export function startupFallbackDefinition(): JsonMap {
  fallbackDefinition ??= {
    prompts: {
      start: { messages: [...HOME_TEXTS.greeting], answers: [{ nextKey: "auth.start" }], trackAnalytics: true },
    },
  };
  return fallbackDefinition;
}

/** Greets a signed-out child: the published definition of its id, else the built-in one. */
export class StartupFlow extends ChatFlow {
  async getDefinition(): Promise<JsonMap> {
    try {
      const published = await flowsService().fetchDefinition(this.id.toString());
      // An unpublished variant has no document: the built-in greeting serves, as for a failed fetch.
      if (published) return structuredClone(published) as JsonMap;
    } catch (error) {
      reportUncaught(error, { flow: this.id.toString() });
    }
    return startupFallbackDefinition();
  }

  protected override async handleInterceptAnswer(prompt: Prompt, answer: JsonValue | undefined): Promise<boolean> {
    if (answer !== "SIGN_IN") return false;
    openAuthPage(prompt, "signIn");
    return true;
  }
}

/** Offers to sign in or to create an account, and goes on when the page reports success. */
export class AuthFlow extends ChatFlow {
  constructor(id: FlowId) {
    super(id);
    this.setInputWidgetBuilder("allSet", WelcomeInputView);
  }

  async getDefinition(): Promise<JsonMap> {
    return {
      prompts: {
        start: {
          message: HOME_TEXTS.authStart,
          trackAnalytics: true,
          answers: [
            { message: "SIGN_IN", displayMessage: HOME_TEXTS.signIn },
            {
              message: "SIGNED_IN",
              displayMessage: HOME_TEXTS.signedIn,
              hidden: true,
              contentType: "event",
              nextKey: "signedIn.start",
            },
            { message: "SIGN_UP", displayMessage: HOME_TEXTS.signUp },
            {
              message: "SIGNED_UP",
              displayMessage: HOME_TEXTS.signedUp,
              hidden: true,
              contentType: "event",
              nextKey: ".allSet",
            },
          ],
        },
        allSet: { message: HOME_TEXTS.allSet, answers: [{ message: "*" }] },
      },
    };
  }

  protected override async handleInterceptAnswer(prompt: Prompt, answer: JsonValue | undefined): Promise<boolean> {
    if (answer === "SIGN_UP") openAuthPage(prompt, "signUp");
    else if (answer === "SIGN_IN") openAuthPage(prompt, "signIn");
    else return false;
    return true;
  }
}

/** Welcomes the child by name after a sign-in from the home chat. */
export class SignedInFlow extends ChatFlow {
  constructor(id: FlowId) {
    super(id);
    this.setInputWidgetBuilder("start", WelcomeInputView);
  }

  async getDefinition(): Promise<JsonMap> {
    return {
      prompts: { start: { message: HOME_TEXTS.welcome, answers: [{ message: "*" }], trackAnalytics: true } },
    };
  }

  protected override async handleResolveVariables(prompt: Prompt): Promise<Record<string, string> | undefined> {
    if (prompt.key.promptName !== "start") return {};
    // Handed over as typed: the engine escapes values it puts into Markdown.
    const profile = await firstValueFrom(
      authService().currentProfile.pipe(filter((result) => result.ok && result.value != null)),
    );
    return { name: profile.ok && profile.value ? profile.value.displayName : "" };
  }
}
