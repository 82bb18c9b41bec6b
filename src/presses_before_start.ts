export interface KeptPresses {
  /**
   * Takes the presses kept, in order, and stops the keeping: taken in the task that hydrates,
   * no press is lost or handled twice.
   */
  take(): string[];
  /** Takes the last press of `press` back, as a system back takes back the press of Read Book. */
  withdraw(press: string): void;
}

/**
 * Keeps the presses of the home screen drawn into the page, by the press name of each button,
 * until the app has hydrated it and handles them itself.
 */
export function keepPressesBeforeStart(
  page: Pick<Document, 'addEventListener' | 'removeEventListener'>,
  /** Tells of each press kept, with its button, so that the page can show it was taken. */
  onKept?: (press: string, button: Element) => void,
): KeptPresses {
  const presses: string[] = [];
  const onClick = (event: Event): void => {
    const target = event.target;
    if (!(target instanceof Element)) return;
    const button = target.closest('[data-press]');
    const press = button?.getAttribute('data-press');
    if (!button || !press) return;
    presses.push(press);
    onKept?.(press, button);
  };
  page.addEventListener('click', onClick, true);
  return {
    take: () => {
      page.removeEventListener('click', onClick, true);
      return presses.splice(0);
    },
    withdraw: (press) => {
      const last = presses.lastIndexOf(press);
      if (last >= 0) presses.splice(last, 1);
    },
  };
}
