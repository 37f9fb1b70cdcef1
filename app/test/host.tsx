// A navigator host with blank named routes and "/main" shown, for screen and dialog tests that push over it.
import { act, cleanup, render } from '@testing-library/react';
import { navigator, NavigatorHost } from '../src/navigation/navigator';

export function mountBlankHost(): void {
  navigator.reset();
  navigator.registerNamedRoutes({ '/': () => <div />, '/login': () => <div />, '/main': () => <div /> });
  navigator.replaceNamed('/main');
  render(<NavigatorHost />);
}

export function unmountHost(): void {
  cleanup();
  act(() => navigator.reset());
}
