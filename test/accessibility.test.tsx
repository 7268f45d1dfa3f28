// What TalkBack gets from the screen on a phone: the props that reach the
// native views, which Android turns into its accessibility tree.
import { render, screen } from '@testing-library/react-native';
import { Image } from 'react-native';

import { REFRESH_LABEL, TITLE, WEB_VIEW_NAME } from '../app/home';
import { MyApp } from '../app/main';
import { nativeWebView } from './native';

type HostInstance = ReturnType<typeof screen.UNSAFE_getByType>;

/** Whether TalkBack skips `node`: it, or a view around it, hides itself and what it holds. */
function hiddenFromTalkBack(node: HostInstance): boolean {
  for (let at: HostInstance | null = node; at; at = at.parent) {
    if (at.props.importantForAccessibility === 'no-hide-descendants' || at.props.accessibilityElementsHidden) return true;
  }
  return false;
}

describe('what TalkBack reads', () => {
  beforeEach(() => render(<MyApp />));

  test('the refresh button: one focusable button, named, whose picture says nothing of its own', () => {
    const button = screen.getByRole('button', { name: REFRESH_LABEL });
    expect(button.props.accessible).toBe(true);
    const pictures = button.findAll((node: HostInstance) => node.type === Image || node.type === ('RCTImageView' as never));
    expect(pictures.length).toBeGreaterThan(0);
    for (const picture of pictures) expect(hiddenFromTalkBack(picture)).toBe(true);
    // Nothing inside it is a stop of its own for the screen reader.
    const inner = button.findAll((node: HostInstance) => node !== button && typeof node.type === 'string' && node.props.accessible === true);
    expect(inner).toEqual([]);
  });

  test('the app bar title is a heading', () => {
    expect(screen.getByRole('header', { name: TITLE })).toBeTruthy();
  });

  test('the web view has a name, and is no single stop: the page inside stays readable', () => {
    const webView = nativeWebView();
    expect(webView.props.accessibilityLabel).toBe(WEB_VIEW_NAME);
    // An accessible web view would be read as one item, its page out of reach.
    expect(webView.props.accessible).not.toBe(true);
  });
});
