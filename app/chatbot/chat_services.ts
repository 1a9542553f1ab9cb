/** What the engine needs from the app around it; the app wires its analytics and crash reporting here. */
export type ChatServices = {
  logEvent(name: string, params: Record<string, string>): void;
  /** Work nobody awaits (automatic answers, answers from renderers, restores) ends here. */
  reportUncaught(error: unknown): void;
};

const defaults: ChatServices = {
  logEvent: () => {},
  reportUncaught: (error) => console.error("Uncaught chat error", error),
};

let current: ChatServices = { ...defaults };

export function chatServices(): ChatServices {
  return current;
}

export function setChatServices(services: Partial<ChatServices>): void {
  current = { ...current, ...services };
}

export function resetChatServices(): void {
  current = { ...defaults };
}
