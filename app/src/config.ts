// AppConfig and the deployment settings. Every setting comes from the build
// (import.meta.env) and falls back to the page's own origin, so the app works
// unchanged when the reference server serves it.
import { appVersion } from './platform/device.ts';
import { pageOrigin } from './platform/env.ts';

export interface AgreementLink {
  title: string;
  url: string;
}

export interface AppInfo {
  name: string;
  appid: string;
  version: string;
  code: string;
  logo: string;
  site_url: string;
  agreements: AgreementLink[];
}

export interface AppConfig {
  /** Backend base address, no trailing slash. */
  baseUrl: string;
  /** Notice channel prefix ending in "/ws/main/webSocket/". */
  wsUrl: string;
  autoPlay: boolean;
  appInfo: AppInfo;
}

const env = import.meta.env;

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function makeConfig(): AppConfig {
  const origin = pageOrigin();
  const baseUrl = trimSlash(env.VITE_BASE_URL || origin);
  const wsUrl = env.VITE_WS_URL || `${baseUrl.replace(/^http/, 'ws')}/ws/main/webSocket/`;
  return {
    baseUrl,
    wsUrl,
    autoPlay: false,
    appInfo: {
      name: '澄穗家园',
      appid: env.VITE_WECHAT_APPID ?? '',
      version: appVersion(),
      code: 'chengsui',
      logo: '',
      site_url: env.VITE_SITE_URL || origin,
      agreements: [
        { title: '隐私政策', url: env.VITE_PRIVACY_POLICY_URL || `${baseUrl}/documents/2` },
        { title: '用户服务协议', url: env.VITE_SERVICE_AGREEMENT_URL || `${baseUrl}/documents/1` },
      ],
    },
  };
}

let config: AppConfig | undefined;

/** The configuration, read once. */
export function appConfig(): AppConfig {
  config ??= makeConfig();
  return config;
}

/** Address of a file of the app's asset store (public/assets). */
export function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL}assets/${path.replace(/^\/+/, '')}`;
}

/** Default sound and cover picture of pushed notices. */
export const NOTICE_SOUND = env.VITE_NOTICE_SOUND || assetUrl('sounds/notice.wav');
export const NOTICE_COVER = env.VITE_NOTICE_COVER || assetUrl('app/logo.svg');

/** Addresses that the tool pages open outside the app: the two panoramas and the string tool. */
export function toolAddresses(): { pano: string; model: string; stringTool: string } {
  const base = appConfig().baseUrl;
  return {
    pano: env.VITE_PANO_URL || `${base}/panorama.html?scene=future`,
    model: env.VITE_MODEL_URL || `${base}/panorama.html?scene=heaven`,
    stringTool: env.VITE_STRING_TOOL_URL || `${base}/tools/string.html`,
  };
}

/** The cube puzzle page shown in the magic cube game's web view. */
export function magicCubeUrl(): string {
  return env.VITE_MAGIC_CUBE_URL || `${appConfig().baseUrl}/games/magic-cube/`;
}

/** The customer-service card and the technical hotline of the mine tab. */
export const SERVICE = {
  wechat: env.VITE_SERVICE_WECHAT || 'chengsui_kefu',
  qr: env.VITE_SERVICE_QR || assetUrl('app/service-qr.svg'),
  qrFull: env.VITE_SERVICE_QR_FULL || assetUrl('app/service-qr.svg'),
  hotline: env.VITE_HOTLINE || '17700001122',
};

/** Hosts that the web page may show: the setting's list, else the app's own host. */
export function webAllowedHosts(): string[] {
  const listed = (env.VITE_WEB_ALLOWED_HOSTS ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean);
  const hosts = listed.length > 0 ? listed : [new URL(pageOrigin()).host.toLowerCase()];
  // The string tool is shown in the web page: its configured address is allowed with it.
  try {
    hosts.push(new URL(toolAddresses().stringTool, pageOrigin()).host.toLowerCase());
  } catch {
    // An address that is no URL is refused by the web page.
  }
  return hosts;
}
