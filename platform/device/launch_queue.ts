/** What Chromium hands an installed app opened at an address while it runs ("focus-existing" launches). */
interface LaunchParams {
  readonly targetURL?: string;
}

interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

/**
 * Calls `handler` with each address the app is launched at, the launch itself included where the browser hands
 * it over; does nothing where there is no launch queue (a browser tab, other browsers).
 */
export function onLaunchAddresses(handler: (address: string) => void): void {
  const queue = (globalThis as { launchQueue?: LaunchQueue }).launchQueue;
  queue?.setConsumer((params) => {
    if (params.targetURL) handler(params.targetURL);
  });
}
