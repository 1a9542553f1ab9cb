import { useLayoutEffect, useRef, useSyncExternalStore } from "react";
import { BehaviorSubject, type Observable } from "rxjs";
import type { Chat } from "./chat";
import { CSS_EASE_IN, CSS_EASE_IN_OUT_CUBIC, play } from "./chat_animations";
import { ChatView } from "./chat_view";

export const OVERLAY_ENTRANCE_MS = 1000;

/** Holds the one chat a page shows over its content, and owns it: a chat it stops showing is disposed. */
export class OverlayChatViewController {
  private readonly subject = new BehaviorSubject<Chat | undefined>(undefined);
  readonly chat: Observable<Chat | undefined> = this.subject.asObservable();

  get current(): Chat | undefined {
    return this.subject.value;
  }

  /** Shows the chat in place of the one shown, which is disposed; the chat already shown stays as it is. */
  open(chat: Chat): void {
    if (this.subject.closed) {
      chat.dispose(); // handed over, but nobody can show it any more
      return;
    }
    if (this.subject.value === chat) return;
    this.close();
    this.subject.next(chat);
  }

  close(): void {
    const shown = this.subject.value;
    if (!shown || this.subject.closed) return;
    shown.dispose();
    this.subject.next(undefined);
  }

  /** Disposes the chat shown and closes the stream; nothing is published afterwards. */
  dispose(): void {
    if (this.subject.closed) return;
    this.subject.value?.dispose();
    this.subject.complete();
  }
}

/** The chat the controller shows now, redrawn as it changes. */
export function useShownChat(controller: OverlayChatViewController): Chat | undefined {
  return useSyncExternalStore(
    (onChange) => {
      const subscription = controller.chat.subscribe(onChange);
      return () => subscription.unsubscribe();
    },
    () => controller.current,
  );
}

function OverlayPanel({ chat }: { chat: Chat }) {
  const panel = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = panel.current;
    const animations = [
      play(el, [{ opacity: 0 }, { opacity: 1 }], { duration: OVERLAY_ENTRANCE_MS, easing: CSS_EASE_IN_OUT_CUBIC }),
      play(
        el,
        [
          { transform: "translateY(-200px)", offset: 0 },
          { transform: "translateY(-200px)", offset: 0.4, easing: CSS_EASE_IN },
          { transform: "translateY(0)", offset: 1 },
        ],
        { duration: OVERLAY_ENTRANCE_MS },
      ),
    ];
    return () => animations.forEach((animation) => animation?.cancel());
  }, []);
  return (
    <div
      ref={panel}
      data-testid="overlay-chat"
      style={{
        height: "100%",
        background: "rgba(245, 245, 245, 0.9)",
        backdropFilter: "blur(3px)",
        WebkitBackdropFilter: "blur(3px)",
      }}
    >
      <ChatView chat={chat} topPadding={0} bottomPadding={24} />
    </div>
  );
}

/** The controller's chat over the page with a fading, sliding entrance; nothing at all while none is shown. */
export function OverlayChatView({ controller }: { controller: OverlayChatViewController }) {
  const chat = useShownChat(controller);
  if (!chat) return <div data-testid="overlay-empty" style={{ height: 0 }} />;
  // Keyed by the chat: another chat gets a fresh view and replays the entrance.
  return <OverlayPanel key={chat.id} chat={chat} />;
}
