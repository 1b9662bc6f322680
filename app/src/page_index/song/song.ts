// The music page's rules: its playlist, the clock text of a position, the
// time fields a player report leads to, and stepping through the playlist.
import { assetUrl } from '../../config.ts';

export interface Song {
  title: string;
  author: string;
  url: string;
}

export const SINGER = '林澈';

export const MUSIC_LIST: readonly Song[] = [
  { title: '晨光小径', author: SINGER, url: assetUrl('media/songs/1.wav') },
  { title: '云边来信', author: SINGER, url: assetUrl('media/songs/2.wav') },
  { title: '旧城微雨', author: SINGER, url: assetUrl('media/songs/3.wav') },
  { title: '麦田的风', author: SINGER, url: assetUrl('media/songs/4.wav') },
  { title: '夜航星', author: SINGER, url: assetUrl('media/songs/5.wav') },
];

/** Minutes and two-digit seconds of a position in seconds ("1", "07" at 67 s). */
export function clock(seconds: number): [string, string] {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return [String(Math.floor(whole / 60)), String(whole % 60).padStart(2, '0')];
}

export interface TimeFields {
  duration: number | string;
  currentTime: number | string;
  chDuration: [string, string];
  chCurrentTime: [string, string];
}

export function initialTime(): TimeFields {
  return { duration: '100', currentTime: '0', chDuration: ['0', '00'], chCurrentTime: ['0', '00'] };
}

/** The time fields after a report of the player's position and length (NaN while unknown). */
export function timeUpdate(fields: TimeFields, position: number, length: number): TimeFields {
  if (Number.isNaN(length)) return initialTime();
  const next: TimeFields = { ...fields, currentTime: position, chCurrentTime: clock(position) };
  if (length !== fields.duration) {
    next.duration = length;
    next.chDuration = clock(length);
  }
  return next;
}

export type Step = { kind: 'move'; index: number } | { kind: 'edge'; message: string };

/** Where previous (-1) or next (+1) leads from song `index` of a list of `length`. */
export function step(index: number, delta: -1 | 1, length: number): Step {
  const target = index + delta;
  if (target < 0) return { kind: 'edge', message: '已经是第一首歌了' };
  if (target >= length) return { kind: 'edge', message: '已经是最后一首歌了' };
  return { kind: 'move', index: target };
}
