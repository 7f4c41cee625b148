// Ionic ships its copy of the icon element without typings; this is the one function we use of it.
declare module "@ionic/core/components/ion-icon.js" {
  export const defineCustomElement: () => void;
}
