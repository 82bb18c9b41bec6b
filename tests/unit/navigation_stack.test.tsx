import { act, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { NavigationStack, useNavigation, type Navigation } from '../../src/views/shell/navigation_stack.tsx';

afterEach(() => {
  history.replaceState(null, '');
});

function showStack(): { navigation: () => Navigation } {
  let navigation: Navigation | undefined;
  function Home(): ReactElement {
    navigation = useNavigation();
    return <button type="button">Home button</button>;
  }
  render(<NavigationStack home={<Home />} />);
  return {
    navigation: () => {
      if (!navigation) throw new Error('The home page was not drawn.');
      return navigation;
    },
  };
}

const homeButton = (): HTMLElement | null => screen.queryByRole('button', { name: 'Home button' });

describe('NavigationStack', () => {
  it('covers the home page with a pushed one, and settles a pop only once the home page is on top', async () => {
    const { navigation } = showStack();
    act(() => navigation().push(() => <p>Reader page</p>));
    expect(screen.getByText('Reader page')).toBeDefined();
    // Covered pages are hidden from the accessibility tree, so the role query finds nothing.
    expect(homeButton()).toBeNull();

    let popped = false;
    const pop = navigation()
      .pop()
      .then(() => {
        popped = true;
        // Whatever follows a pop, such as a push of the reader again, must find the home page on top.
        expect(screen.queryByText('Reader page')).toBeNull();
        expect(homeButton()).not.toBeNull();
      });
    expect(popped).toBe(false);
    await act(() => pop);
    expect(popped).toBe(true);
  });

  it('follows the system back action, which pops the top page', async () => {
    const { navigation } = showStack();
    act(() => navigation().push(() => <p>Reader page</p>));
    await act(
      () =>
        new Promise<void>((resolve) => {
          window.addEventListener('popstate', () => resolve(), { once: true });
          history.back();
        }),
    );
    expect(screen.queryByText('Reader page')).toBeNull();
    expect(homeButton()).not.toBeNull();
  });
});
