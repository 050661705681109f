import { add, informationCircle } from "ionicons/icons";
import { html } from "lit";
import { createRef, ref } from "lit/directives/ref.js";
import { ToDoDataBase } from "../data/database.ts";
import type { Subscription } from "../stova/stova.ts";
import { TextController } from "../util/text_controller.ts";
import "../util/dialog_box.ts";
import "../util/lazy_list.ts";
import "../util/todo_tile.ts";
import "./about_dialog.ts";
import "./home_page.css";
import { LightDomElement } from "../util/light_dom_element.ts";

/**
 * The app's one screen: the task list under a title bar, and an add button. It owns the
 * task store and the new-task dialog's text, and carries out every action on the list.
 */
export class HomePage extends LightDomElement {
  readonly store = new ToDoDataBase();
  // Outlives the dialog, so text typed before a dismissal is there at the next opening.
  readonly nameController = new TextController();
  // Held by reference: a presented modal is moved to the app's root element.
  private readonly _newTaskDialog = createRef<HTMLIonModalElement>();
  private readonly _aboutDialog = createRef<HTMLIonModalElement>();
  private _storeWatch: Subscription | undefined;

  override connectedCallback(): void {
    super.connectedCallback();
    this._storeWatch = this.store.watch(() => this.requestUpdate());
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this._storeWatch?.cancel();
  }

  protected override willUpdate(): void {
    if (!this.hasUpdated) this.initState();
  }

  initState(): void {
    this.store.load();
  }

  protected override render() {
    const tasks = this.store.tasks;
    const renderRow = (index: number) => {
      const [name, done] = tasks[index] ?? ["", false];
      return html`<todo-tile
        .name=${name}
        .done=${done}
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
    this.store.toggle(index);
  }

  deleteTask(index: number): void {
    this.store.delete(index);
  }

  createNewTask(): void {
    void this._newTaskDialog.value?.present();
  }

  saveNewTask(): void {
    this.store.add(this.nameController.text);
    this.nameController.clear();
    void this._newTaskDialog.value?.dismiss();
  }

  private readonly _cancel = (): void => {
    this.nameController.clear();
    this.requestUpdate();
    void this._newTaskDialog.value?.dismiss();
  };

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
