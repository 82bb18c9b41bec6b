/**
 * Keeps the presses of the home screen drawn into the page, by the press name of each button,
 * until the app has hydrated it and handles them itself. Returns the taking of them, which
 * stops the keeping: taken in the task that hydrates, no press is lost or handled twice.
 */
export function keepPressesBeforeStart(
  page: Pick<Document, 'addEventListener' | 'removeEventListener'>,
): () => string[] {
  const presses: string[] = [];
  const onClick = (event: Event): void => {
    const target = event.target;
    if (!(target instanceof Element)) return;
    const press = target.closest('[data-press]')?.getAttribute('data-press');
    if (press) presses.push(press);
  };
  page.addEventListener('click', onClick, true);
  return () => {
    page.removeEventListener('click', onClick, true);
    return presses.splice(0);
  };
}
