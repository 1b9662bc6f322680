// The panoramas the panorama page can show, by the name in its address.

export interface Scene {
  title: string;
  caption: string;
  /** Equirectangular picture (2:1) in the asset store, drawn by scripts/make-panoramas.mjs. */
  picture: string;
}

export const SCENES: Record<string, Scene> = {
  future: { title: '未来战场', caption: '霓虹城市 · 拖动环顾四周', picture: 'media/pano/future.jpg' },
  heaven: { title: '天上人间', caption: '云上仙境 · 拖动环顾四周', picture: 'media/pano/heaven.jpg' },
};

/** The scene of a `scene` query entry; unknown names get none. */
export function sceneOf(name: string | null): Scene | undefined {
  return name !== null && Object.hasOwn(SCENES, name) ? SCENES[name] : undefined;
}
