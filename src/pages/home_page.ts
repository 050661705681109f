import { add, archiveOutline, informationCircle } from "ionicons/icons";
import { html, nothing } from "lit";
import type { ToDoDataBase } from "../data/database.ts";
import type { SaveOutcome } from "../data/list_writes.ts";
import type { Subscription } from "../stova/stova.ts";
import { BackStack } from "../util/back_stack.ts";
import type { LazyList } from "../util/lazy_list.ts";
import { LightDomElement } from "../util/light_dom_element.ts";
import { TextController } from "../util/text_controller.ts";
import { type TileActions, ToDoTile } from "../util/todo_tile.ts";
import "../util/lazy_list.ts";
import "../util/todo_tile.ts";
import { takeNewTaskRequest } from "./address_requests.ts";
import { AppSync } from "./app_sync.ts";
import "./home_page.css";
import { appUrl, PairingLinks } from "./pairing_links.ts";
import type { SnackBar } from "./snackbar.ts";
import { TaskDrag } from "./task_drag.ts";
import { placeAmong, type Rows, TaskFilter } from "./task_filter.ts";
import { UndoOffer } from "./undo_offer.ts";

type Overlays = typeof import("./overlays.ts");

/**
 * The app's one screen: the task list under a title bar, and an add button. It is given
 * the task store, owns the new-task dialog's text, and turns what the user does into the
 * store's changes; undo, dragging, backup, pairing links and sync each have a unit of
 * their own. The dialogs and snackbars are loaded once the list has been drawn, and sync
 * only once it is on or wanted.
 *
 * A row acts on the task it showed when it was drawn, found again by its id: a change from
 * another device that has moved the rows since never makes a tap hit another task.
 */
export class HomePage extends LightDomElement {
  static override properties = { store: { attribute: false } };

  /** The app's task store, made at start-up: set before the page is connected. */
  declare store: ToDoDataBase;
  // Outlives the dialog, so text typed before a dismissal is there at the next opening.
  readonly nameController = new TextController();
  private readonly _back = new BackStack(window);
  private readonly _list = drawn<LazyList>(this, "lazy-list");
  private readonly _fab = drawn<HTMLElement>(this, "ion-fab-button");
  private _overlays: Promise<Overlays> | undefined;
  private _subscriptions: Subscription[] = [];
  private _saveFailure: Promise<SnackBar> | undefined;
  /** The ids of the tasks as the rows were last drawn. */
  private _rowIds: readonly string[] = [];
  private readonly _filter = new TaskFilter(() => {
    this.requestUpdate();
    this._list.value?.scrollTo({ top: 0 });
  });
  private _sync: AppSync | undefined;
  private _drag: TaskDrag | undefined;
  private readonly _undo = new UndoOffer({
    anchor: () => this._fab.value,
    focusNear: (index) => this._focusNear(index),
    restore: (removed) => this.store.restore(removed),
    replace: (tasks) => this.store.replace(tasks),
    add: (name) => this._addTask(name),
  });
  private readonly _pairingLinks = new PairingLinks((link) => {
    void this._withOverlays((overlays, layers) =>
      overlays.joinFromLink(layers, this._appSync(), link),
    );
  });
  /** For each row slid open, what takes its Back entry away once it has closed. */
  private readonly _openRows = new Map<EventTarget, () => void>();
  private _taskDialog: Promise<void> | undefined;

  override connectedCallback(): void {
    super.connectedCallback();
    this._subscriptions = [
      this.store.watch(() => this.requestUpdate()),
      this.store.watchSaves((outcome) => this._showSaveOutcome(outcome)),
    ];
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    for (const subscription of this._subscriptions) subscription.cancel();
    this._pairingLinks.stop();
    this._sync?.stop();
  }

  protected override willUpdate(): void {
    if (!this.hasUpdated) this.initState();
  }

  initState(): void {
    this.store.load();
  }

  protected override firstUpdated(): void {
    // Ready before the first tap that needs them, without holding up the first screen.
    requestIdleCallback(() => void this._loadOverlays(), { timeout: 2000 });
    this._appSync().resumeIfOn();
    this._pairingLinks.start();
    if (takeNewTaskRequest()) this.createNewTask();
  }

  protected override render() {
    const damage = this.store.damage;
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-title><h1 class="home-page-title">To-Do List</h1></ion-title>
          <ion-buttons slot="end">
            ${damage === undefined || this._sync?.loaded() !== undefined ? this._renderSyncButton() : nothing}
            ${
              damage === undefined
                ? html`<ion-button aria-label="Backup" @click=${() => this.openBackup()}>
                    <ion-icon slot="icon-only" .icon=${archiveOutline} aria-hidden="true"></ion-icon>
                  </ion-button>`
                : nothing
            }
            <ion-button aria-label="About" @click=${() => this.openAbout()}>
              <ion-icon slot="icon-only" .icon=${informationCircle} aria-hidden="true"></ion-icon>
            </ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <main class="home-page-main">
        ${damage === undefined ? this._renderList() : this._renderDamage(damage.problem)}
      </main>
      ${
        damage === undefined
          ? html`<div class="home-page-fab">
              <ion-fab-button
                aria-label="Add a new task"
                @click=${() => this.createNewTask()}
              >
                <ion-icon .icon=${add} aria-hidden="true"></ion-icon>
              </ion-fab-button>
            </div>`
          : nothing
      }
    `;
  }

  private _renderSyncButton() {
    const sync = this._sync?.loaded();
    const phase = sync?.phase;
    const label =
      phase === undefined || phase.kind === "off" ? "Sync" : `Sync: ${sync?.description}`;
    return html`<ion-button aria-label=${label} @click=${() => this.openSync()}>
      <ion-icon slot="icon-only" .icon=${this._appSync().icon()} aria-hidden="true"></ion-icon>
    </ion-button>`;
  }

  /** What sync is doing, in a line under the title bar, unless all is well or sync is off. */
  private _renderSyncStatus() {
    const sync = this._sync?.loaded();
    const phase = sync?.phase;
    const quiet =
      phase === undefined ||
      phase.kind === "off" ||
      phase.kind === "starting" ||
      (phase.kind === "on" && phase.status.state === "synced" && phase.newList !== true);
    return quiet ? nothing : html`<p class="home-page-sync" role="status">${sync?.description}</p>`;
  }

  private _renderList() {
    const all = this.store.tasks;
    const { tasks, ids } = this._rows();
    this._rowIds = ids;
    const left = this.store.left;
    const dragged = this._drag?.dragged;
    const renderRow = (index: number) => {
      const [name, done] = tasks[index] ?? ["", false];
      return html`<todo-tile
        .index=${index}
        .name=${name}
        .done=${done}
        .last=${index === tasks.length - 1}
        .dragged=${dragged !== undefined && ids[index] === dragged}
        .actions=${this._rowActions}
      ></todo-tile>`;
    };
    return html`
      ${this._filter.render()}
      <div class="home-page-summary">
        <p class="home-page-left">${left === 1 ? "1 task left" : `${left} tasks left`}</p>
        ${
          left < all.length
            ? html`<ion-button
                fill="clear"
                size="small"
                class="home-page-clear"
                @click=${() => this.clearCompleted()}
              >Clear completed</ion-button>`
            : nothing
        }
      </div>
      ${this._renderSyncStatus()}
      ${
        tasks.length === 0
          ? html`<p class="home-page-empty">${all.length === 0 ? "No tasks yet" : this._filter.emptyText()}</p>`
          : nothing
      }
      <lazy-list
        class="home-page-list"
        aria-label="Tasks"
        .count=${tasks.length}
        .renderRow=${renderRow}
        @scroll=${this._closeOpenRow}
        @todo-tile-open=${this._rowOpened}
        @todo-tile-closed=${this._rowClosed}
      ></lazy-list>
    `;
  }

  private _renderDamage(problem: string) {
    return html`
      <div class="home-page-damage" role="alert">
        <p><strong>The stored list cannot be read.</strong> ${problem}</p>
        <p>Nothing has been written over it. Save a copy before you start afresh.</p>
        <div class="home-page-damage-actions">
          <ion-button @click=${() => this.saveDamagedList()}>Save a copy</ion-button>
          <ion-button color="medium" @click=${() => void this.startAfresh()}>Start afresh</ion-button>
        </div>
      </div>
    `;
  }

  checkBoxChanged(id: string): void {
    this.store.toggle(id);
  }

  deleteTask(id: string, byKeyboard = false): void {
    const at = this._rowIds.indexOf(id);
    this._undo.offer("Deleted", this.store.delete(id), byKeyboard ? at : undefined);
  }

  clearCompleted(): void {
    const removed = this.store.clearCompleted();
    const count = removed.length === 1 ? "1 completed task" : `${removed.length} completed tasks`;
    this._undo.offer(`Cleared ${count}`, removed, undefined);
  }

  /**
   * Moves a task one row, past any tasks the filter hides, keeping the keyboard's focus on the
   * same button of its row.
   */
  moveTask(id: string, by: -1 | 1): void {
    const shown = this._rows().ids;
    const to = shown.indexOf(id) + by;
    const place = to < 0 ? undefined : placeAmong(shown, this.store.ids, id, to);
    if (place === undefined) return;
    this.store.move(id, place);
    const kind = by < 0 ? "move-up" : "move-down";
    const other = by < 0 ? "move-down" : "move-up";
    void this._focusRow(to, `.todo-tile-${kind}`, `.todo-tile-${other}`);
  }

  createNewTask(): void {
    this._openTaskDialog({
      controller: this.nameController,
      label: "Add",
      hint: "Add a new task",
      className: "new-task-dialog",
      save: () => this.saveNewTask(),
    });
  }

  /** Appends the typed name as a task and shows it, however far down the list it is. */
  saveNewTask(): void {
    this._addTask(this.nameController.text);
    this.nameController.clear();
  }

  editTask(id: string): void {
    const task = this.store.tasks[this.store.indexOf(id)];
    if (task === undefined) return;
    const controller = new TextController();
    controller.text = task[0];
    this._openTaskDialog({
      controller,
      label: "Save",
      hint: "Task name",
      className: "edit-task-dialog",
      save: () => {
        // The list may have changed under the dialog (a write rolled back, another device's
        // change): the task may be gone.
        if (this.store.indexOf(id) >= 0) this.store.rename(id, controller.text);
        else this._undo.offerLostEdit(controller.text, this.store.syncMode === "on");
      },
    });
  }

  openAbout(): void {
    void this._withOverlays((overlays, layers) => overlays.openAbout(layers));
  }

  // What Backup does is loaded with it, when it is first opened: few open it.
  openBackup(): void {
    void this._withOverlays(async (overlays, layers) => {
      const { backupActions } = await import("./backup_actions.ts");
      await overlays.openBackup(
        layers,
        backupActions(this.store, this._undo),
        this.store.syncMode !== "off",
      );
    });
  }

  openSync(): void {
    // While sync is being loaded to resume, the dialog waits for it, so as not to show it off.
    void Promise.all([this._sync?.loading, this._loadOverlays()]).then(([, overlays]) =>
      overlays.openSync(this._layers(), this._appSync(), appUrl()),
    );
  }

  saveDamagedList(): void {
    const damage = this.store.damage;
    if (damage === undefined) return;
    void import("./backup_actions.ts").then(({ saveUnreadable }) => saveUnreadable(damage.stored));
  }

  async startAfresh(): Promise<void> {
    const overlays = await this._loadOverlays();
    const answer = await overlays.ask(this._layers(), {
      header: "Start afresh?",
      message:
        "The list that cannot be read is deleted, and the starting tasks are shown. Save a copy first if you may need it.",
      buttons: [
        { text: "Cancel", role: "cancel" },
        { text: "Start afresh", role: "destructive", destructive: true },
      ],
      className: "start-afresh-confirm",
    });
    if (answer === "destructive") this.store.startAfresh();
  }

  /** Each finds the row's task as it was drawn; one that is gone is left alone. */
  private readonly _rowActions: TileActions = {
    toggle: (index) => this._atRow(index, (id) => this.checkBoxChanged(id)),
    edit: (index) => this._atRow(index, (id) => this.editTask(id)),
    delete: (index, byKeyboard) => this._atRow(index, (id) => this.deleteTask(id, byKeyboard)),
    step: (index, by) => this._atRow(index, (id) => this.moveTask(id, by)),
    grab: (index, event) =>
      this._atRow(index, (id) => {
        const list = this._list.value;
        if (list !== undefined) this._taskDrag().start(list, id, event);
      }),
  };

  private _atRow(index: number, act: (id: string) => void): void {
    const id = this._rowIds[index];
    if (id !== undefined && this.store.indexOf(id) >= 0) act(id);
  }

  /** From completed tasks only, the list goes back to all of them, so that the new one shows. */
  private _addTask(name: string): void {
    this.store.add(name);
    if (this._filter.shown === "completed") this._filter.choose("all");
    this._list.value?.reveal(this._rows().ids.length - 1);
  }

  private _appSync(): AppSync {
    this._sync ??= new AppSync(this.store, () => this.requestUpdate());
    return this._sync;
  }

  private _taskDrag(): TaskDrag {
    this._drag ??= new TaskDrag(
      this.store,
      () => this._rows().ids,
      () => this.requestUpdate(),
    );
    return this._drag;
  }

  private _openTaskDialog(dialog: Parameters<Overlays["openTaskDialog"]>[1]): void {
    // A second tap while the first one's dialog is still coming up opens nothing more.
    if (this._taskDialog !== undefined) return;
    this._taskDialog = this._withOverlays((overlays, layers) =>
      overlays.openTaskDialog(layers, dialog),
    ).finally(() => {
      this._taskDialog = undefined;
    });
  }

  /** The rows shown now, under the filter. */
  private _rows(): Rows {
    return this._filter.rows(this.store);
  }

  private _layers() {
    return { background: this, back: this._back };
  }

  private _loadOverlays(): Promise<Overlays> {
    this._overlays ??= import("./overlays.ts");
    return this._overlays;
  }

  private async _withOverlays(
    open: (overlays: Overlays, layers: ReturnType<HomePage["_layers"]>) => Promise<void>,
  ): Promise<void> {
    await open(await this._loadOverlays(), this._layers());
  }

  /** The keyboard's focus on the row now at `index`, or the last one, or the add button. */
  private _focusNear(index: number): void {
    const count = this._rows().ids.length;
    if (count === 0) this._fab.value?.focus();
    else void this._focusRow(Math.min(index, count - 1), ".todo-tile-checkbox");
  }

  private _showSaveOutcome(outcome: SaveOutcome): void {
    const previous = this._saveFailure;
    this._saveFailure = undefined;
    void previous?.then((toast) => toast.dismiss());
    if (outcome.saved) return;
    this._saveFailure = this._loadOverlays().then((overlays) =>
      overlays.showSnackbar({
        message: `The change could not be saved: ${saveProblem(outcome.error)}`,
        button: { text: "Try again", handler: () => void outcome.retry() },
        className: "save-failed-snackbar",
        duration: 0,
        anchor: this._fab.value,
      }),
    );
  }

  /**
   * Focuses a control of the row at `index` once it is drawn, scrolling it into view: the
   * first of `selectors` that the row has.
   */
  private async _focusRow(index: number, ...selectors: string[]): Promise<void> {
    const list = this._list.value;
    if (list === undefined) return;
    list.reveal(index);
    await this.updateComplete;
    for (let tries = 0; tries < 10; tries++) {
      await list.updateComplete;
      const row = list.querySelector(`.lazy-list-row[data-index="${index}"]`);
      const control = selectors
        .map((selector) => row?.querySelector<HTMLElement>(selector))
        .find((found) => found != null);
      if (control != null) {
        control.focus();
        return;
      }
      await new Promise(requestAnimationFrame);
    }
  }

  private readonly _closeOpenRow = (): void => {
    ToDoTile.closeOpen();
  };

  /** A row slid open: Back closes it, until it closes by other means. */
  private readonly _rowOpened = (event: Event): void => {
    const tile = event.target as ToDoTile;
    if (!this._openRows.has(tile))
      this._openRows.set(
        tile,
        this._back.push(() => tile.close()),
      );
  };

  private readonly _rowClosed = (event: Event): void => {
    this._openRows.get(event.target as EventTarget)?.();
    this._openRows.delete(event.target as EventTarget);
  };
}

/**
 * The element of `host`'s drawing that `selector` finds, looked up when asked: lighter on
 * the first screen than the toolkit's element references.
 */
function drawn<T extends Element>(host: Element, selector: string): { readonly value?: T } {
  return {
    get value() {
      return host.querySelector<T>(selector) ?? undefined;
    },
  };
}

/** Why a write failed, in words for the user. */
function saveProblem(error: unknown): string {
  const code = typeof error === "object" && error !== null && "code" in error ? error.code : "";
  if (code === "ENOSPC") return "the browser has no more storage space for this app.";
  const message = error instanceof Error ? error.message : String(error);
  return /[.!?]$/.test(message) ? message : `${message}.`;
}

customElements.define("home-page", HomePage);

declare global {
  interface HTMLElementTagNameMap {
    "home-page": HomePage;
  }
}
