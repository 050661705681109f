import { html, nothing } from "lit";
import { createRef, ref } from "lit/directives/ref.js";
import { parseBackup } from "../data/backup.ts";
import type { TaskList } from "../data/task_record.ts";
import { LightDomElement } from "../util/light_dom_element.ts";
import { saveFile, today } from "../util/save_file.ts";
import type { Question } from "./confirm_dialog.ts";
import "./backup_dialog.css";

/** Puts a question; gives the role of the button pressed, "cancel" when dismissed. */
export type Ask = (question: Question) => Promise<string>;

/** What the backup dialog does with the list. */
export interface BackupActions {
  /** The list as JSON of its stored records. */
  json(): string;
  /** The list as a plain-text checklist. */
  text(): string;
  /** Puts the tasks of a backup in place of the list, or after it. */
  import(tasks: TaskList, how: "replace" | "append"): void;
}

/**
 * The Backup panel: the list out to a file (JSON of its records, or text), out to another
 * app through the system's share sheet where there is one, and back in from a file.
 */
export class BackupDialog extends LightDomElement {
  static override properties = {
    actions: { attribute: false },
    synced: { attribute: false },
    ask: { attribute: false },
    close: { attribute: false },
  };

  declare actions: BackupActions;
  /** Whether sync is on, so that the list is also on the other devices. */
  synced = false;
  declare ask: Ask;
  close: () => void = () => {};
  private readonly _file = createRef<HTMLInputElement>();

  protected override render() {
    const canShare = typeof navigator.share === "function";
    return html`
      <h2 class="home-page-dialog-title">Backup</h2>
      <p class="backup-dialog-text">
        ${
          this.synced
            ? "The list is synced with your other devices: an import changes it there too."
            : "The list lives only in this browser."
        }
        Keep a copy in a file, or bring one back.
      </p>
      <div class="backup-dialog-actions">
        <ion-button fill="outline" @click=${this._exportJson}>Export as JSON</ion-button>
        <ion-button fill="outline" @click=${this._exportText}>Export as text</ion-button>
        ${
          canShare
            ? html`<ion-button fill="outline" @click=${this._share}>Share as text</ion-button>`
            : nothing
        }
        <ion-button fill="outline" @click=${() => this._file.value?.click()}>
          Import from a file
        </ion-button>
      </div>
      <input
        ${ref(this._file)}
        class="backup-dialog-file"
        type="file"
        accept=".json,.txt,application/json,text/plain"
        hidden
        @change=${this._import}
      />
    `;
  }

  private readonly _exportJson = (): void => {
    saveFile(`to-do-list-${today()}.json`, this.actions.json(), "application/json");
  };

  private readonly _exportText = (): void => {
    saveFile(`to-do-list-${today()}.txt`, this.actions.text(), "text/plain");
  };

  private readonly _share = (): void => {
    // A share the user backs out of rejects; there is nothing to tell them then.
    navigator.share({ title: "To-Do List", text: this.actions.text() }).catch(() => {});
  };

  private readonly _import = async (): Promise<void> => {
    const input = this._file.value;
    const file = input?.files?.[0];
    if (input === undefined || file === undefined) return;
    input.value = "";
    let tasks: TaskList;
    try {
      tasks = parseBackup(new Uint8Array(await file.arrayBuffer()));
      if (tasks.length === 0) throw new TypeError("The file holds no tasks.");
    } catch (error) {
      await this.ask({
        header: "Nothing imported",
        message: `"${file.name}" cannot be read as a backup: ${(error as Error).message}`,
        buttons: [{ text: "OK", role: "cancel" }],
        className: "import-refused",
      });
      return;
    }
    const count = tasks.length === 1 ? "1 task" : `${tasks.length} tasks`;
    const how = await this.ask({
      header: `Import ${count}?`,
      message: `Replace the list with the ${count} of "${file.name}", or add them after its own?${
        this.synced ? " The list is synced: it changes on your other devices too." : ""
      }`,
      // Adding is the ordinary choice; replacing, which throws the list away, is set apart.
      buttons: [
        { text: "Cancel", role: "cancel" },
        { text: "Replace the list", role: "replace", destructive: true },
        { text: "Add to the list", role: "append" },
      ],
      className: "import-confirm",
    });
    if (how !== "append" && how !== "replace") return;
    this.actions.import(tasks, how);
    this.close();
  };
}

customElements.define("backup-dialog", BackupDialog);

declare global {
  interface HTMLElementTagNameMap {
    "backup-dialog": BackupDialog;
  }
}
