import type { ReactElement } from 'react';
import { IconButton } from '../controls/buttons.tsx';
import { MaterialIcon } from '../controls/material_icon.tsx';
import { useApp, usePressGuard } from '../shell/app_services.tsx';
import { useStore } from '../shell/use_store.ts';

/** The switch between the pages and the text view, in the reader's title bar: always a tap away. */
export function ViewSwitch(): ReactElement {
  const { textView } = useApp();
  const guardPress = usePressGuard();
  const { on } = useStore(textView);
  const label = on ? 'Page view' : 'Text view';
  return (
    <IconButton
      label={label}
      onClick={guardPress(label, () => (on ? textView.showPages() : textView.showText()))}
    >
      <MaterialIcon name={on ? 'picture_as_pdf' : 'article'} />
    </IconButton>
  );
}
