import { add, informationCircle } from "ionicons/icons";
import { html, LitElement } from "lit";
import { createRef, ref } from "lit/directives/ref.js";
import { boxName, listKey, ToDoDataBase } from "../data/database.ts";
import { taskDone, taskName } from "../data/task_record.ts";
import { Stova } from "../stova/stova.ts";
import { TextController } from "../util/text_controller.ts";
import "../util/dialog_box.ts";
import "../util/lazy_list.ts";
import "../util/todo_tile.ts";
import "./about_dialog.ts";
import "./home_page.css";

/**
 * The app's one screen: the task list under a title bar, and an add button. It owns the
 * task store and the new-task dialog's text, and carries out every action on the list.
 */
export class HomePage extends LitElement {
  readonly taskBox = Stova.box(boxName);
  readonly store = new ToDoDataBase();
  // Outlives the dialog, so text typed before a dismissal is there at the next opening.
  readonly nameController = new TextController();
  // Held by reference: a presented modal is moved to the app's root element.
  private readonly _newTaskDialog = createRef<HTMLIonModalElement>();
  private readonly _aboutDialog = createRef<HTMLIonModalElement>();

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override willUpdate(): void {
    if (!this.hasUpdated) this.initState();
  }

  initState(): void {
    if (this.taskBox.get(listKey) == null) this.store.createInitialData();
    else this.store.loadData();
  }

  protected override render() {
    const tasks = this.store.tasks;
    const renderRow = (index: number) => {
      const record = tasks[index] ?? [];
      return html`<todo-tile
        .name=${taskName(record)}
        .done=${taskDone(record)}
        .onToggle=${() => this.checkBoxChanged(index)}
        .onDelete=${() => this.deleteTask(index)}
      ></todo-tile>`;
    };
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-title>To-Do List</ion-title>
          <ion-buttons slot="end">
            <ion-button aria-label="About" @click=${() => void this._aboutDialog.value?.present()}>
              <ion-icon slot="icon-only" .icon=${informationCircle} aria-hidden="true"></ion-icon>
            </ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <lazy-list
        class="home-page-list"
        .count=${tasks.length}
        .renderRow=${renderRow}
        @scroll=${this._closeOpenRow}
      ></lazy-list>
      <ion-fab vertical="bottom" horizontal="end">
        <ion-fab-button aria-label="Add a new task" @click=${() => this.createNewTask()}>
          <ion-icon .icon=${add} aria-hidden="true"></ion-icon>
        </ion-fab-button>
      </ion-fab>
      <ion-modal
        ${ref(this._newTaskDialog)}
        class="home-page-dialog new-task-dialog"
        aria-label="Add a new task"
      >
        <dialog-box
          .controller=${this.nameController}
          .onAdd=${() => this.saveNewTask()}
          .onCancel=${this._cancel}
        ></dialog-box>
      </ion-modal>
      <ion-modal
        ${ref(this._aboutDialog)}
        class="home-page-dialog about-dialog"
        aria-label="About"
      >
        <about-dialog></about-dialog>
      </ion-modal>
    `;
  }

  checkBoxChanged(index: number): void {
    this._setState(() => {
      const record = this.store.tasks[index] ?? [];
      record[1] = !taskDone(record);
    });
    this.store.updateDataBase();
  }

  deleteTask(index: number): void {
    this._setState(() => {
      this.store.tasks.splice(index, 1);
    });
    this.store.updateDataBase();
  }

  createNewTask(): void {
    void this._newTaskDialog.value?.present();
  }

  saveNewTask(): void {
    this._setState(() => {
      this.store.tasks.push([this.nameController.text, false]);
      this.nameController.clear();
    });
    void this._newTaskDialog.value?.dismiss();
    this.store.updateDataBase();
  }

  private readonly _cancel = (): void => {
    this._setState(() => this.nameController.clear());
    void this._newTaskDialog.value?.dismiss();
  };

  /** Makes the change now and redraws afterwards. */
  private _setState(change: () => void): void {
    change();
    this.requestUpdate();
  }

  private readonly _closeOpenRow = (): void => {
    void this.querySelector("ion-item-sliding")?.closeOpened();
  };
}

customElements.define("home-page", HomePage);

declare global {
  interface HTMLElementTagNameMap {
    "home-page": HomePage;
  }
}
