// Paper's FAB, its cross-fading icon and Surface, as patched: nothing
// animated exists until something animates (Animated is not even loaded for
// a screen at rest), and what does animate still does, from the same values.
import { render, screen } from '@testing-library/react-native';
import { Animated, StyleSheet } from 'react-native';

import { MyApp } from '../app/main';
import { FAB, LeanPaperProvider } from '../app/paper';
import refreshIcon from '../app/refresh-icon';
import { theme } from '../app/theme';

let made: number[];
let timing: jest.SpyInstance;
const { Value } = Animated;

beforeEach(() => {
  made = [];
  // Every Animated value made while a test runs, by its starting value.
  Object.assign(Animated, {
    Value: class extends Value {
      constructor(value: number, config?: ConstructorParameters<typeof Value>[1]) {
        super(value, config);
        made.push(value);
      }
    },
  });
  timing = jest.spyOn(Animated, 'timing');
});

afterEach(() => {
  Object.assign(Animated, { Value });
  jest.restoreAllMocks();
});

type HostInstance = ReturnType<typeof screen.getByTestId>;

const flat = (node: HostInstance) => StyleSheet.flatten(node.props.style) ?? {};
const style = (testID: string) => flat(screen.getByTestId(testID));

/** The FAB's outer view, the one that fades: the button's nearest ancestor with an opacity. */
function fabContainer(): HostInstance {
  let at: HostInstance | null = screen.getByLabelText('Refresh').parent;
  while (at && (typeof at.type !== 'string' || flat(at).opacity === undefined)) at = at.parent;
  if (!at) throw new Error('no view around the button sets an opacity');
  return at;
}
const started = () => timing.mock.calls.map(([, config]) => (config as { toValue: number }).toValue);

function Button({ visible = true, icon = refreshIcon }: { visible?: boolean; icon?: typeof refreshIcon | { uri: string } }) {
  return (
    <LeanPaperProvider theme={theme}>
      <FAB icon={icon} accessibilityLabel="Refresh" visible={visible} />
    </LeanPaperProvider>
  );
}

describe('Paper at rest', () => {
  test('the screen makes no Animated value and starts no animation', () => {
    render(<MyApp />);
    expect(made).toEqual([]);
    expect(timing).not.toHaveBeenCalled();
  });

  test('the views that were animated keep what Animated gave them: kept native views, fully shown', () => {
    render(<Button />);
    expect(fabContainer().props.collapsable).toBe(false);
    expect(screen.getByTestId('cross-fade-icon-current').props.collapsable).toBe(false);
    expect(flat(fabContainer())).toMatchObject({ opacity: 1, transform: [{ scale: 1 }] });
    expect(style('cross-fade-icon-current')).toMatchObject({ opacity: 1, transform: [{ rotate: '0deg' }] });
  });
});

describe('Paper when something animates', () => {
  test.each([
    // [visible at each render, values made, animations started (target values), shown at the end]
    ['hidden after being shown', [true, false], [1], [0], 1],
    ['hidden from the start', [false], [0], [0], 0],
    ['hidden, then shown again', [false, true], [0], [0, 1], 0],
    ['hidden, shown, hidden', [true, false, true, false], [1], [0, 1, 0], 1],
  ])('the FAB %s fades with one value, from where it was', (_, renders, values, targets, opacity) => {
    const { rerender } = render(<Button visible={renders[0]} />);
    for (const visible of renders.slice(1)) rerender(<Button visible={visible} />);
    expect(made).toEqual(values);
    expect(started()).toEqual(targets);
    // The animations run on the native side; the committed value is where each started.
    expect(flat(fabContainer()).opacity).toBe(opacity);
    expect(fabContainer().props.pointerEvents).toBe(renders.at(-1) ? 'auto' : 'none');
  });

  test('a new icon cross-fades from the old one', () => {
    const { rerender } = render(<Button />);
    rerender(<Button icon={{ uri: "https://example.com/other.png" }} />);
    expect(made).toEqual([1]);
    expect(started()).toEqual([0]);
    expect(screen.getByTestId('cross-fade-icon-previous')).toBeTruthy();
    expect(style('cross-fade-icon-previous')).toMatchObject({ opacity: 1, transform: [{ rotate: '0deg' }] });
    expect(style('cross-fade-icon-current')).toMatchObject({ opacity: 0, transform: [{ rotate: '-180deg' }] });
  });
});
