/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Backend base address; the page's own origin when absent. */
  readonly VITE_BASE_URL?: string;
  /** Notice channel prefix; the page's own origin with /ws/main/webSocket/ when absent. */
  readonly VITE_WS_URL?: string;
  /** Forces the platform name: "android", "ios" or "web". */
  readonly VITE_PLATFORM?: string;
  readonly VITE_WECHAT_APPID?: string;
  readonly VITE_SITE_URL?: string;
  readonly VITE_SERVICE_AGREEMENT_URL?: string;
  readonly VITE_PRIVACY_POLICY_URL?: string;
  readonly VITE_NOTICE_SOUND?: string;
  readonly VITE_NOTICE_COVER?: string;
  /** The home screen's promotion picture, and the one shown while the phone-bill promotion is on. */
  readonly VITE_HOME_PROMO_PICTURE?: string;
  readonly VITE_HOME_TOPUP_PICTURE?: string;
  /** Addresses of the panorama pages "未来战场" and "天上人间", and of the "String工具" page. */
  readonly VITE_PANO_URL?: string;
  readonly VITE_MODEL_URL?: string;
  readonly VITE_STRING_TOOL_URL?: string;
  /** The cube puzzle page of the game hub; the backend's /games/magic-cube/ when absent. */
  readonly VITE_MAGIC_CUBE_URL?: string;
  /** The version the app is built as (set by the release command); "1.1.0" when absent. */
  readonly VITE_APP_VERSION?: string;
  /** Hosts that pages/web may show, comma-separated; the app's own origin's host when absent. */
  readonly VITE_WEB_ALLOWED_HOSTS?: string;
  /** Customer-service WeChat account, its QR code pictures (small, full size) and the technical hotline. */
  readonly VITE_SERVICE_WECHAT?: string;
  /** Milliseconds that taps stay locked after a tap's work has ended; 400 when absent. */
  readonly VITE_TAP_QUIET_MS?: string;
  readonly VITE_SERVICE_QR?: string;
  readonly VITE_SERVICE_QR_FULL?: string;
  readonly VITE_HOTLINE?: string;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
