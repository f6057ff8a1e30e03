import { isWideWidth, WIDE_MIN_WIDTH } from './use-layout';

describe('isWideWidth', () => {
  it.each([
    [WIDE_MIN_WIDTH - 1, 'web', false],
    [WIDE_MIN_WIDTH, 'web', true],
    [1440, 'web', true],
    [390, 'web', false],
    // A phone (or an Android tablet) keeps the phone layout the app was made for.
    [1440, 'android', false],
  ])('%d px on %s → desk layout %s', (width, os, wide) => {
    expect(isWideWidth(width, os)).toBe(wide);
  });
});
