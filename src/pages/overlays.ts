// The dialogs and snackbars, with the toolkit parts only they use: loaded after the first
// screen has been drawn, so that it does not wait for them.
import { modalController } from "@ionic/core/components";
import { defineCustomElement as defineModal } from "@ionic/core/components/ion-modal.js";
import type { Pairing } from "../data/pairing_codes.ts";
import type { BackStack } from "../util/back_stack.ts";
import type { TextController } from "../util/text_controller.ts";
import "../util/dialog_box.ts";
import type { BackupActions } from "./backup_dialog.ts";
import type { Question } from "./confirm_dialog.ts";
import type { SyncLoader } from "./sync_dialog.ts";

defineModal();

/** What a dialog opens over: the page behind it, made inert, and the Back button's stack. */
export interface Layers {
  readonly background: HTMLElement;
  readonly back: BackStack;
}

let openDialogs = 0;

/** Presents a modal overlay: the page behind it is inert and Back closes it. */
async function presentOver(layers: Layers, overlay: HTMLIonModalElement): Promise<void> {
  openDialogs++;
  layers.background.inert = true;
  const release = layers.back.push(() => void overlay.dismiss());
  // Before the toolkit gives the focus back to what had it, which an inert page would refuse.
  void overlay.onWillDismiss().then(() => {
    release();
    if (--openDialogs === 0) layers.background.inert = false;
  });
  await overlay.present();
}

export interface TaskDialog {
  readonly controller: TextController;
  /** "Add" for a new task, "Save" for a name being edited. */
  readonly label: string;
  readonly hint: string;
  readonly className: string;
  /** Runs once, for the first press of the label's button; later presses do nothing. */
  readonly save: () => void;
}

/** The new-task or edit dialog; "Cancel" clears the text, any other dismissal keeps it. */
export async function openTaskDialog(layers: Layers, dialog: TaskDialog): Promise<void> {
  let answered = false;
  const answer = (action: () => void) => () => {
    if (answered) return;
    answered = true;
    action();
    dialog.controller.clear();
    void modal.dismiss();
  };
  const modal = await modalController.create({
    component: "dialog-box",
    componentProps: {
      controller: dialog.controller,
      label: dialog.label,
      hint: dialog.hint,
      onAdd: answer(dialog.save),
      onCancel: answer(() => {}),
    },
    cssClass: ["home-page-dialog", dialog.className],
    htmlAttributes: { "aria-label": dialog.hint },
  });
  await presentOver(layers, modal);
}

// About and Backup are loaded when first opened, as the Sync panel is: few open them.
export async function openAbout(layers: Layers): Promise<void> {
  await import("./about_dialog.ts");
  const modal = await modalController.create({
    component: "about-dialog",
    cssClass: ["home-page-dialog", "about-dialog"],
    htmlAttributes: { "aria-label": "About" },
  });
  await presentOver(layers, modal);
}

export async function openBackup(
  layers: Layers,
  actions: BackupActions,
  synced: boolean,
): Promise<void> {
  await import("./backup_dialog.ts");
  const modal: HTMLIonModalElement = await modalController.create({
    component: "backup-dialog",
    componentProps: {
      actions,
      synced,
      ask: (question: Parameters<typeof ask>[1]) => ask(layers, question),
      close: () => void modal.dismiss(),
    },
    cssClass: ["home-page-dialog", "backup-dialog"],
    htmlAttributes: { "aria-label": "Backup" },
  });
  await presentOver(layers, modal);
}

/**
 * The Sync panel and what joining by a link needs: loaded once they are wanted, as few open
 * them, and the panel's code would otherwise weigh on every page load.
 */
function syncDialog(): Promise<typeof import("./sync_dialog.ts")> {
  return import("./sync_dialog.ts");
}

export async function openSync(layers: Layers, sync: SyncLoader, appUrl: string): Promise<void> {
  await syncDialog();
  const modal = await modalController.create({
    component: "sync-dialog",
    componentProps: {
      sync,
      appUrl,
      ask: (question: Question) => ask(layers, question),
    },
    cssClass: ["home-page-dialog", "sync-dialog"],
    htmlAttributes: { "aria-label": "Sync" },
  });
  await presentOver(layers, modal);
}

/**
 * Joins the list of an opened link once the user has agreed, after seeing its server's host;
 * a damaged link, or a join that fails, is explained instead.
 */
export async function joinFromLink(layers: Layers, sync: SyncLoader, link: string): Promise<void> {
  const [{ confirmAndJoin }, { parsePairingLink }] = await Promise.all([
    syncDialog(),
    import("../data/pairing_codes.ts"),
  ]);
  const tell = (header: string, error: unknown) =>
    ask(layers, {
      header,
      message: error instanceof Error ? error.message : String(error),
      buttons: [{ text: "OK", role: "cancel" }],
      className: "sync-link-failed",
    });
  let pairing: Pairing | undefined;
  try {
    pairing = parsePairingLink(link);
  } catch (error) {
    await tell("The sync link cannot be used", error);
    return;
  }
  if (pairing === undefined) return;
  await confirmAndJoin((question) => ask(layers, question), sync, pairing).catch((error: unknown) =>
    tell("Could not join the list", error),
  );
}

/**
 * Asks a question; gives the role of the button pressed, or "cancel" when dismissed. The
 * keyboard's focus starts on the button that cancels, if there is one.
 */
export async function ask(layers: Layers, question: Question): Promise<string> {
  // Few questions are asked: their dialog comes with the first.
  await import("./confirm_dialog.ts");
  const modal: HTMLIonModalElement = await modalController.create({
    component: "confirm-dialog",
    componentProps: {
      question,
      answer: (role: string) => void modal.dismiss(undefined, role),
    },
    cssClass: ["home-page-dialog", "confirm-dialog", question.className],
    htmlAttributes: { role: "alertdialog", "aria-label": question.header },
  });
  await presentOver(layers, modal);
  const buttons = [...modal.querySelectorAll<HTMLButtonElement>(".confirm-dialog-button")];
  (buttons.find((button) => button.dataset.role === "cancel") ?? buttons[0])?.focus();
  const { role } = await modal.onDidDismiss();
  return role === undefined || role === "backdrop" ? "cancel" : role;
}

export { showSnackbar } from "./snackbar.ts";
