// The toolkit ships its icon element without types; this is the part the app uses.
declare module "@ionic/core/components/ion-icon.js" {
  export const defineCustomElement: () => void;
}
