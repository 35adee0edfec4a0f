/*
 * Checks how a child window's rectangle is worked out from the asked size, the parent's rectangle
 * and the work area: the size is limited first, the result is centred over the parent, and then it
 * is moved inside the area.
 */
import { describe, expect, test } from 'vitest';
import { popoutGeometry } from '../../../../renderer/ui/popoutGeometry';

const AREA = { left: 0, top: 0, width: 1920, height: 1040 };

describe('where a child window opens', () => {
  // In the right-edge row, centring gives left 1500 + (800 - 1000) / 2 = 1400, but the area allows
  // 1920 - 1000 = 920.
  test.each([
    ['a width of 3000 is cut to the work area', { width: 3000, height: 720 }, { left: 100, top: 50, width: 1200, height: 800 }, { left: 0, top: 90, width: 1920, height: 720 }],
    ['1000 x 720 is centred over its parent', { width: 1000, height: 720 }, { left: 300, top: 100, width: 1200, height: 800 }, { left: 400, top: 140, width: 1000, height: 720 }],
    ['a parent near the right edge keeps the child inside the work area', { width: 1000, height: 720 }, { left: 1500, top: 600, width: 800, height: 600 }, { left: 920, top: 320, width: 1000, height: 720 }],
    ['a parent hanging off the left edge keeps it at the left edge', { width: 1000, height: 720 }, { left: -700, top: -40, width: 800, height: 600 }, { left: 0, top: 0, width: 1000, height: 720 }],
    ['a tiny ask is raised to 640 x 400', { width: 200, height: 100 }, { left: 0, top: 0, width: 1200, height: 800 }, { left: 280, top: 200, width: 640, height: 400 }],
  ])('%s', (_name, asked, parent, want) => {
    expect(popoutGeometry(asked, parent, AREA)).toEqual(want);
  });

  test('a second display to the right: the child stays on the parent\'s display', () => {
    const right = { left: 1920, top: 0, width: 1280, height: 1000 };
    // Centring gives 2000 + (1100 - 1280) / 2 = 1910, so left is raised to this area's own edge,
    // 1920.
    expect(popoutGeometry({ width: 3000, height: 720 }, { left: 2000, top: 100, width: 1100, height: 800 }, right)).toEqual({ left: 1920, top: 140, width: 1280, height: 720 });
  });
});
