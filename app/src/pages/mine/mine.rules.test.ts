/*
 * Table-driven checks of the pure rules behind the mine tab and the update progress display, with
 * no component mounted. Grid data goes through the checker that `array(gridEntry)` builds, which
 * returns normalised entries or throws; the other cases compare plain return values.
 */
import { describe, expect, it } from 'vitest';
import { progressText, progressWidth } from '../appUpdate.ts';
import { array } from '../../api/check.ts';
import { gridEntry } from '../../api/ownRecords.ts';
import { flipConfig, maskPhone, recommendQuestion } from './mine.ts';

describe('mine tab rules', () => {
  it('masks the hotline to its first three and last four digits', () => {
    expect(maskPhone('17700001122')).toBe('177****1122');
  });

  // A missing icon or colour reads as the empty text and a token of 1 as true, while a missing
  // address or a numeric title refuses the whole list.
  it.each([
    [
      [{ title: '扫一扫', url: '/page_index/scan/scan', token: 1 }],
      [{ title: '扫一扫', icon: '', color: '', url: '/page_index/scan/scan', token: true }],
    ],
    [
      [{ title: '荣誉历程', icon: 'level', color: 'purple', url: '/page_mine/history/history', token: false }],
      [{ title: '荣誉历程', icon: 'level', color: 'purple', url: '/page_mine/history/history', token: false }],
    ],
    ['not a list', 'refused'],
    [[{ title: 1, url: '/x' }], 'refused'],
    [[{ title: '无址' }], 'refused'],
  ])('grid data %j reads as %j', (data, expected) => {
    // Wrapped in a function so that `toThrow` can make the call itself; `'refused'` marks a row
    // that must throw and is not a value to compare.
    const read = () => array(gridEntry)(data);
    if (expected === 'refused') expect(read).toThrow();
    else expect(read()).toEqual(expected);
  });

  // An empty value counts as off, so it asks to switch on and flips to "1".
  it.each([
    ['1', '0', '确定要关闭好物推荐？'],
    ['0', '1', '确定要开启好物推荐？'],
    ['', '1', '确定要开启好物推荐？'],
  ])('the switch at %j flips to %j after asking %s', (value, flipped, question) => {
    expect(recommendQuestion(value)).toBe(question);
    expect(flipConfig(value)).toBe(flipped);
  });
});

describe('update progress', () => {
  // 1048576 of 3145728 bytes is one third, hence 33.33; a total of 0 gives a bar of 0 instead of a
  // division by zero.
  it.each([
    [0, 0, '0', '下载进度:0.00M/0.00M'],
    [524288, 0, '0', '下载进度:0.50M/0.00M'],
    [1048576, 3145728, '33.33', '下载进度:1.00M/3.00M'],
    [3145728, 3145728, '100.00', '下载进度:3.00M/3.00M'],
  ])('%i of %i bytes: bar %s%%, %s', (down, total, width, text) => {
    expect(progressWidth(down, total)).toBe(width);
    expect(progressText(down, total)).toBe(text);
  });
});
