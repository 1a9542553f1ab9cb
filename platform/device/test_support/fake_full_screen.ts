import { FullScreenUnavailableError, type FullScreenApi } from "../full_screen";

/** A test stand-in: grants or refuses as told and lets a test leave full screen as the user would. */
export class FakeFullScreen implements FullScreenApi {
  refuse = false;
  requests = 0;
  private element: Element | null = null;
  private readonly listeners = new Set<() => void>();

  async request(element: Element): Promise<void> {
    this.requests++;
    if (this.refuse) throw new FullScreenUnavailableError();
    this.element = element;
    this.emit();
  }

  async exit(): Promise<void> {
    this.userExit();
  }

  current(): Element | null {
    return this.element;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The user leaves full screen (Escape, the system's back). */
  userExit(): void {
    if (!this.element) return;
    this.element = null;
    this.emit();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
