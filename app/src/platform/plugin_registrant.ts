/** One piece of the platform that must be set up before the application runs. */
export interface PlatformPlugin {
  readonly name: string;
  register(): void | Promise<void>;
}

/**
 * Registers the plug-ins one by one. A plug-in that fails gets one console line and start-up
 * goes on: the features that need it fail later, in their own place.
 */
export async function registerPlugins(
  plugins: readonly PlatformPlugin[],
  log: (line: string) => void = (line) => console.error(line),
): Promise<void> {
  for (const plugin of plugins) {
    try {
      await plugin.register();
    } catch (error) {
      log(`Plug-in ${plugin.name} failed to register: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
