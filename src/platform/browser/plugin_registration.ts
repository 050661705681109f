import { type DocumentsDirectoryProvider, OpfsDocumentsDirectory } from "./documents_directory.ts";
import { BrowserUrlLauncher, type UrlLauncher } from "./url_launcher.ts";

/** Names a platform plugin and the kind of object it provides. */
export interface Plugin<T> {
  readonly name: string;
  readonly create: () => T;
}

export const documentsDirectoryPlugin: Plugin<DocumentsDirectoryProvider> = {
  name: "documents_directory",
  create: () => new OpfsDocumentsDirectory(navigator.storage),
};

export const urlLauncherPlugin: Plugin<UrlLauncher> = {
  name: "url_launcher",
  create: () => new BrowserUrlLauncher(window),
};

/** The registered plugins; a plugin whose registration failed fails where it is used. */
export class PluginRegistry {
  private readonly _instances = new Map<Plugin<unknown>, unknown>();
  private readonly _failures = new Map<Plugin<unknown>, unknown>();

  /** Registers one plugin; a failure is printed and kept, never thrown. */
  register(plugin: Plugin<unknown>): void {
    try {
      this._instances.set(plugin, plugin.create());
      this._failures.delete(plugin);
    } catch (error) {
      this._failures.set(plugin, error);
      console.error(`Plugin "${plugin.name}" could not be registered: ${String(error)}`);
    }
  }

  get<T>(plugin: Plugin<T>): T {
    if (this._instances.has(plugin)) return this._instances.get(plugin) as T;
    if (this._failures.has(plugin)) {
      const cause = this._failures.get(plugin);
      throw new Error(
        `Plugin "${plugin.name}" is unavailable: its registration failed (${String(cause)}).`,
        { cause },
      );
    }
    throw new Error(`Plugin "${plugin.name}" has not been registered.`);
  }
}

const plugins = new PluginRegistry();

/** Run before `main`: registers each plugin on its own, so one failing does not stop the rest. */
export function registerPlugins(): void {
  plugins.register(documentsDirectoryPlugin);
  plugins.register(urlLauncherPlugin);
}

export function documentsDirectoryProvider(): DocumentsDirectoryProvider {
  return plugins.get(documentsDirectoryPlugin);
}

export function urlLauncher(): UrlLauncher {
  return plugins.get(urlLauncherPlugin);
}
