/**
 * Lets the event loop run (input, painting, timers, other work) before going on. A zero timer
 * would do, but browsers hold each nested one back at least 4 ms: over the hundred turns of a
 * long list that is most of the wait. A message to itself is not held back.
 */
export function nextTurn(): Promise<void> {
  return new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
