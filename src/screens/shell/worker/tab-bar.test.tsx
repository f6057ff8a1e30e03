import { tabLabelStyle } from './tab-bar';

describe('tabLabelStyle', () => {
  // Seven tabs on a 360 px phone: a bold "Asistencia" at 10 px is wider than its tab.
  it.each([
    ['seven tabs at 360 px', 360 / 7, 10, false],
    ['seven tabs at 390 px', 390 / 7, 10, true],
    ['five tabs at 360 px', 360 / 5, 11, true],
    ['five tabs at 390 px', 390 / 5, 11, true],
  ])('%s', (_name, width, fontSize, boldActive) => {
    expect(tabLabelStyle(width)).toMatchObject({ fontSize, boldActive });
  });
});
