import { html } from "lit";
import { LightDomElement } from "../util/light_dom_element.ts";
import "./snackbar.css";

/** A snackbar's button: it runs its handler, if any, and closes the snackbar. */
export interface SnackbarButton {
  readonly text: string;
  /** A "cancel" button only closes it. */
  readonly role?: "cancel";
  readonly handler?: () => void;
}

const easing = "cubic-bezier(0.36, 0.66, 0.04, 1)";

/**
 * A message at the bottom of the screen with the buttons that answer it, drawn and moved as
 * the toolkit's Material toast. Screen readers are told the message once it has come in.
 */
export class SnackBar extends LightDomElement {
  static override properties = {
    message: { attribute: false },
    buttons: { attribute: false },
    _told: { state: true },
  };

  message = "";
  buttons: readonly SnackbarButton[] = [];
  declare private _told: boolean;
  private _leaving: Promise<void> | undefined;
  private _expiry: ReturnType<typeof setTimeout> | undefined;
  private _startLeaving = () => {};
  private readonly _willDismiss = new Promise<void>((resolve) => {
    this._startLeaving = resolve;
  });

  constructor() {
    super();
    this._told = false;
  }

  /** Comes in over the page's `container`, clear above `anchor` (else the screen's bottom). */
  async present(container: Element, anchor: Element | undefined): Promise<void> {
    container.append(this);
    const clearance = anchor === undefined ? 0 : innerHeight - anchor.getBoundingClientRect().top;
    this.style.bottom = `calc(${clearance + 8}px + var(--ion-safe-area-bottom, 0px))`;
    await this.animate({ opacity: [0.01, 1] }, { duration: 400, easing }).finished;
    this._told = true;
  }

  /**
   * Goes `duration` milliseconds from now, counted afresh at each call; while the focus is in
   * it, a keyboard user who reached its button gets all the time they need.
   */
  keepFor(duration: number): void {
    clearTimeout(this._expiry);
    const expire = () => {
      if (this.matches(":focus-within")) {
        this.addEventListener("focusout", () => this.keepFor(1000), { once: true });
      } else void this.dismiss();
    };
    this._expiry = setTimeout(expire, duration);
  }

  /** Puts the focus on its first button, for a keyboard user who just caused it. */
  focusAction(): void {
    this.querySelector<HTMLButtonElement>(".snack-bar-button")?.focus();
  }

  /** Settles when the snackbar starts to go, whenever that was or is. */
  onWillDismiss(): Promise<void> {
    return this._willDismiss;
  }

  dismiss(): Promise<void> {
    this._leaving ??= (async () => {
      this._startLeaving();
      await this.animate({ opacity: [0.99, 0] }, { duration: 300, easing, fill: "forwards" })
        .finished;
      this.remove();
    })();
    return this._leaving;
  }

  protected override render() {
    // A live region hears of what is put in it, not of what it held from the start: the
    // message is put in afresh once the snackbar is up, and hidden from them until then.
    return html`
      <div class="snack-bar-content" role="status" aria-atomic="true" aria-live="polite">
        ${
          this._told
            ? html`<div class="snack-bar-message">${this.message}</div>`
            : html`<div class="snack-bar-message" aria-hidden="true">${this.message}</div>`
        }
      </div>
      <div class="snack-bar-buttons">
        ${this.buttons.map(
          (button) =>
            html`<button
              type="button"
              class="snack-bar-button ${button.role === "cancel" ? "snack-bar-button-cancel" : ""}"
              @click=${() => this._press(button)}
            >${button.text}</button>`,
        )}
      </div>
    `;
  }

  private _press(button: SnackbarButton): void {
    if (this._leaving !== undefined) return;
    if (button.role !== "cancel") button.handler?.();
    void this.dismiss();
  }
}

export interface Snackbar {
  readonly message: string;
  readonly button: SnackbarButton;
  readonly className: string;
  /** Milliseconds to show it for; it stays while the focus is in it. 0: until dismissed. */
  readonly duration: number;
  readonly anchor: HTMLElement | undefined;
}

/**
 * A message at the bottom, above `anchor`, with one action, and a close button when it stays.
 * It goes in the toolkit's app element, beside the page that a dialog makes inert.
 */
export async function showSnackbar(snackbar: Snackbar): Promise<SnackBar> {
  const toast = document.createElement("snack-bar");
  toast.className = snackbar.className;
  toast.message = snackbar.message;
  toast.buttons =
    snackbar.duration === 0
      ? [snackbar.button, { text: "Dismiss", role: "cancel" }]
      : [snackbar.button];
  await toast.present(document.querySelector("ion-app") ?? document.body, snackbar.anchor);
  if (snackbar.duration > 0) toast.keepFor(snackbar.duration);
  return toast;
}

customElements.define("snack-bar", SnackBar);

declare global {
  interface HTMLElementTagNameMap {
    "snack-bar": SnackBar;
  }
}
