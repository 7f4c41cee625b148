/** Pictures: lazily loaded images, thumbnails and avatars of list rows. */
import { defineCustomElement as defineAvatar } from "@ionic/core/components/ion-avatar.js";
import { defineCustomElement as defineImg } from "@ionic/core/components/ion-img.js";
import { defineCustomElement as defineThumbnail } from "@ionic/core/components/ion-thumbnail.js";
import { ionicElement } from "./element";

export const IonImg = /* @__PURE__ */ ionicElement("ion-img", defineImg, {
  events: ["ionImgWillLoad", "ionImgDidLoad", "ionError"],
});
export const IonThumbnail = /* @__PURE__ */ ionicElement("ion-thumbnail", defineThumbnail);
export const IonAvatar = /* @__PURE__ */ ionicElement("ion-avatar", defineAvatar);
