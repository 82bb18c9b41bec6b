import { useEffect, useState, type ReactElement } from 'react';
import { usePressGuard } from '../shell/app_services.tsx';
import type { JumpOrigin } from '../../platform/pdf_view/definitions.ts';
import { MaterialIcon } from '../controls/material_icon.tsx';
import '../styles/chip.css';

/** How long the way back stays offered after a jump. */
export const backChipShownMs = 15_000;

interface Props {
  /** Where the jumps left, the latest last. */
  jumps: readonly JumpOrigin[];
  onBack: () => void;
}

/**
 * "Back to page …" after each jump (contents, a link, go to page, the slider, a search hit, a
 * bookmark), for a while; it returns to where the reader was.
 */
export function BackChip({ jumps, onBack }: Props): ReactElement | null {
  const guardPress = usePressGuard();
  const [offered, setOffered] = useState<JumpOrigin | undefined>(undefined);
  const [seen, setSeen] = useState({ count: jumps.length, latest: jumps.at(-1) });
  const latest = jumps.at(-1);
  if (jumps.length !== seen.count || latest !== seen.latest) {
    // Only a new jump offers the way back (a full history drops its oldest); going back itself
    // does not offer the one before.
    const jumped = jumps.length >= seen.count && latest !== undefined && latest !== seen.latest;
    setSeen({ count: jumps.length, latest });
    setOffered(jumped ? latest : undefined);
  }
  useEffect(() => {
    if (!offered) return undefined;
    const timer = setTimeout(() => setOffered(undefined), backChipShownMs);
    return () => clearTimeout(timer);
  }, [offered]);

  if (!offered) return null;
  const label = `Back to page ${offered.label}`;
  return (
    <button
      type="button"
      className="vm-chip"
      onClick={guardPress('Back to page', () => {
        setOffered(undefined);
        onBack();
      })}
    >
      <MaterialIcon name="undo" />
      {label}
    </button>
  );
}
