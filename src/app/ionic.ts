// Ionic in Material mode, with only the components of the first screen defined, so the
// bundle carries nothing else; the dialogs define their own when they are loaded.
import { initialize } from "@ionic/core/components";
import { defineCustomElement as defineApp } from "@ionic/core/components/ion-app.js";
import { defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { defineCustomElement as defineButtons } from "@ionic/core/components/ion-buttons.js";
import { defineCustomElement as defineFabButton } from "@ionic/core/components/ion-fab-button.js";
import { defineCustomElement as defineHeader } from "@ionic/core/components/ion-header.js";
import { defineCustomElement as defineIcon } from "@ionic/core/components/ion-icon.js";
import { defineCustomElement as defineTitle } from "@ionic/core/components/ion-title.js";
import { defineCustomElement as defineToolbar } from "@ionic/core/components/ion-toolbar.js";

import "@ionic/core/css/core.css";
import "@ionic/core/css/normalize.css";
import "@ionic/core/css/structure.css";
import "@ionic/core/css/typography.css";
import "@ionic/core/css/palettes/dark.system.css";

/** Makes the toolkit ready: Material mode everywhere and the used elements defined. */
export function initializeIonic(): void {
  initialize({ mode: "md" });
  for (const define of [
    defineApp,
    defineButton,
    defineButtons,
    defineFabButton,
    defineHeader,
    defineIcon,
    defineTitle,
    defineToolbar,
  ]) {
    define();
  }
}
