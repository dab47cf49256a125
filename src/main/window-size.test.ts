/*
 * Input and output tables for the window size, window bounds and command line functions; no window
 * is opened.
 */
import { describe, expect, it } from 'vitest';
import { parseCommandLine } from './command-line.js';
import { mainWindowSize, windowBounds } from './window-size.js';

describe('mainWindowSize', () => {
  // Each side is clamped alone: 900 × 600 rises to 1080 × 720. A width of 'wide' counts as
  // missing.
  it.each([
    [null, 1280, 840],
    [{ x: 5, y: 5, width: 900, height: 600 }, 1080, 720],
    [{ width: 1500, height: 1000 }, 1500, 1000],
    [{ width: 'wide' }, 1280, 840],
  ])('stored %j opens at %d × %d', (stored, width, height) => {
    expect(mainWindowSize(stored)).toEqual({ width, height });
  });
});

describe('parseCommandLine', () => {
  // A relative folder is joined to the second argument, an absolute one is kept, and --other is
  // ignored.
  it.each([
    [[], { dataDir: undefined, smokeTest: false, headless: false }],
    [['--smoke-test', '--data-dir=data'], { dataDir: '/home/u/data', smokeTest: true, headless: false }],
    [
      ['--data-dir=/abs/folder', '--headless', '--other'],
      { dataDir: '/abs/folder', smokeTest: false, headless: true },
    ],
  ])('%j', (args, expected) => {
    expect(parseCommandLine(args, '/home/u')).toEqual(expected);
  });
});

describe('reported window bounds', () => {
  // One bad field rejects the whole record. Negative positions pass, and '1' is not converted.
  it.each([
    [
      { x: 10, y: -5, width: 1200, height: 800 },
      { x: 10, y: -5, width: 1200, height: 800 },
    ],
    [{ x: 10, y: 0, width: 0, height: 800 }, null],
    [{ x: 1.5, y: 0, width: 900, height: 800 }, null],
    [{ x: '1', y: 0, width: 900, height: 800 }, null],
  ])('keeps %j as %j', (given, kept) => {
    expect(windowBounds(given)).toEqual(kept);
  });
});
