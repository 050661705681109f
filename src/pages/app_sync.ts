import { cloudOutline } from "ionicons/icons";
import type { ToDoDataBase } from "../data/database.ts";
import type { ListSync } from "../data/list_sync.ts";
import type { SyncLoader } from "./sync_dialog.ts";

type SyncIcon = typeof import("./sync_icon.ts").syncIcon;

/** The app's sync, loaded (with the sync layer) only once it is on or wanted. */
export class AppSync implements SyncLoader {
  private _sync: ListSync | undefined;
  private _icon: SyncIcon | undefined;
  private _loading: Promise<ListSync> | undefined;

  constructor(
    private readonly _store: ToDoDataBase,
    private readonly _changed: () => void,
  ) {}

  loaded(): ListSync | undefined {
    return this._sync;
  }

  /** The load under way or done, if one was started. */
  get loading(): Promise<ListSync> | undefined {
    return this._loading;
  }

  load(): Promise<ListSync> {
    this._loading ??= Promise.all([import("../data/list_sync.ts"), import("./sync_icon.ts")]).then(
      ([{ ListSync }, { syncIcon }]) => {
        const sync = new ListSync(this._store);
        sync.onChange(this._changed);
        this._sync = sync;
        this._icon = syncIcon;
        this._changed();
        return sync;
      },
    );
    return this._loading;
  }

  /** The title bar's sign of what sync is doing. */
  icon(): string {
    const sync = this._sync;
    return sync === undefined || this._icon === undefined ? cloudOutline : this._icon(sync.phase);
  }

  /** Resumes sync at start-up when the store found it on. */
  resumeIfOn(): void {
    if (this._store.syncMode === "starting") void this.load().then((sync) => sync.resume());
  }

  /** Stops the session, leaving sync on for the next start. */
  stop(): void {
    void this._sync?.stop();
  }
}
