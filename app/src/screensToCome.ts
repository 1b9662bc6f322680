// Rows of the page table whose screen is not built yet. A path opened from
// here fails without a message, as a path outside the table does. The list
// only shrinks: take a row out when its screen lands (the page table's test
// and the home browser test hold it to that).
export const SCREENS_TO_COME: readonly string[] = [
  'page_index/film/film',
  'page_index/photo/photo',
  'page_index/wallpaper/wallpaper',
  'page_index/song/song',
  'page_index/scroll/scroll',
  'page_index/scan/scan',
  'page_index/wxScan/wxScan',
  'page_index/tools/tools',
  'page_index/tools/gravity',
  'page_index/tools/fullpage',
  'page_index/tools/model',
  'page_index/tools/pano',
  'page_mine/history/history',
  'page_mine/finger/finger',
];
