// Stands in for @ionic/core/components/index.js at build time (angular.json, fileReplacements).
// That index names the iOS page transition outright, which puts it in the first bundle, while the
// browser build runs in the Material mode and Ionic's own navigation fetches whichever transition
// the mode needs on its own. Without this line the iOS one becomes a chunk that only iOS fetches.
// Copied from @ionic/core 9.0.5 with that one export left out; an upgrade that renames these
// files stops the build here, and the new index's lines are copied in the same way.
export {
  L as LogLevel,
  g as getAssetPath,
  c as printIonError,
  p as printIonWarning,
  r as render,
  s as setAssetPath,
  a as setNonce,
  b as setPlatformOptions,
} from '@ionic/core/components/p-BoK0Zxin.js';
export { c as createAnimation } from '@ionic/core/components/p-B7NtI9LF.js';
export {
  a as LIFECYCLE_DID_ENTER,
  c as LIFECYCLE_DID_LEAVE,
  L as LIFECYCLE_WILL_ENTER,
  b as LIFECYCLE_WILL_LEAVE,
  d as LIFECYCLE_WILL_UNLOAD,
  g as getIonPageElement,
} from '@ionic/core/components/p--8XqAiDn.js';
export { mdTransitionAnimation } from '@ionic/core/components/p-ls85vUWB.js';
export { g as getTimeGivenProgression } from '@ionic/core/components/p-hHmYLOfE.js';
export { createGesture } from '@ionic/core/components/p-D0YpjgON.js';
export { g as getPlatforms, i as initialize, a as isPlatform } from '@ionic/core/components/p-DF5FRPZh.js';
export { c as componentOnReady } from '@ionic/core/components/p-DUE1XLJD.js';
export { I as IonicSafeString } from '@ionic/core/components/p-DTo_pxeB.js';
export { g as getMode, s as setupConfig } from '@ionic/core/components/p-DWCzVL3Y.js';
export { o as openURL } from '@ionic/core/components/p-byZM6qHV.js';
export { m as menuController } from '@ionic/core/components/p-CtMgk_1c.js';
export {
  b as actionSheetController,
  a as alertController,
  l as loadingController,
  m as modalController,
  p as popoverController,
  t as toastController,
} from '@ionic/core/components/p-CVNoHMcR.js';
