import { afterEach, describe, expect, it, vi } from "vitest";
import { FlowsService } from "../../api/flows/flows_service";
import { FlowId } from "../../chatbot/flow_id";
import { AuthFlow, SignedInFlow, StartupFlow, startupFallbackDefinition } from "./home_flows";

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

  it.each([
    ["a published definition is used", async () => published, published],
    ["a failed fetch gives the built-in one", async () => Promise.reject(new Error("offline")), undefined],
    ["no document gives the built-in one", async () => null, undefined],
  ])("%s", async (_, fetch, expected) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const fetchDefinition = publishing(fetch);
    const definition = await new StartupFlow(FlowId.fromString("startup:v")).getDefinition();
    expect(fetchDefinition).toHaveBeenCalledWith("startup:v");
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
    expect(welcome.prompts.start!.message.trim()).toBe("## Welcome, \n{{name}}!");
  });
});
