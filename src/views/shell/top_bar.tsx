import type { ReactElement, ReactNode } from 'react';
import { appTitle } from '../../app/fixed_values.ts';
import { IconButton } from '../controls/buttons.tsx';
import { MaterialIcon } from '../controls/material_icon.tsx';

interface Props {
  /** Given on a page that lies above another: shows the standard back arrow. */
  onBack?: () => void;
  /** The screen's own controls, at the end edge. */
  end?: ReactNode;
}

/** The title bar shared by both screens: the title centred, in the theme's colours. */
export function TopBar({ onBack, end }: Props): ReactElement {
  return (
    <header className="vm-top-bar">
      <div className="vm-toolbar">
        {onBack && (
          <IconButton label="Back" onClick={onBack}>
            <MaterialIcon name="arrow_back" />
          </IconButton>
        )}
        <h1 className="vm-title">{appTitle}</h1>
        {end !== undefined && <div className="vm-toolbar__end">{end}</div>}
      </div>
    </header>
  );
}
